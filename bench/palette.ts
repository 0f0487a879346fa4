// The command palette and quick open, typed "nextdiff" one character at a
// time over 10,000 generated commands and 10,000 recent entries. Blocks run
// by name (`npm run bench -- palette model`), or both in turn.
//
// model: each keystroke's `palettemodel.commandRows` over the commands and
// `recentmodel.filter` over the entries, in process, beside a plain
// lower-case substring filter over the same texts lowered beforehand. Each
// round lists fresh entry objects, so its first keystroke makes the search
// texts, as the first keystroke after quick open loads its entries does.
// Medians over the keystrokes of every round, and the slowest keystroke.
//
// overlay: the palette overlay in the built page, in each mode, from the
// keystroke's input event (real input) to the next painted frame with 200
// rows drawn, beside a plain input in the same page whose input event
// filters the same lowered texts by substring and draws the first 200 as
// plain rows. Medians.
import { commandRows, type PaletteCommand } from 'omvara/renderer/lib/palettemodel.js';
import { filter, type RecentItem } from 'omvara/renderer/lib/recentmodel.js';
import { pageHost } from '../test/helpers/page.js';
import { session, shellHost } from '../test/helpers/shellhost.js';
import { report } from './_tools.js';

const QUERY = 'nextdiff';
const COUNT = 10_000;
const ROUNDS = 15;
/** A frame at 60 Hz: the budget of one keystroke. */
const FRAME_MS = 16;

const WORDS = ['next', 'previous', 'difference', 'file', 'save', 'reload', 'toggle', 'view', 'merge', 'conflict', 'folder', 'line', 'go', 'copy', 'left', 'right', 'find', 'replace', 'tab', 'window'];
const CATEGORIES = ['Navigate', 'Edit', 'File', 'View', 'Compare', 'Merge', 'Folder', 'Tabs', 'Find', 'Tools'];

const cap = (w: string): string => w[0]!.toUpperCase() + w.slice(1);
const pick = (i: number, k: number): string => WORDS[(i * 7 + k * 13) % WORDS.length]!;

/** Commands with one in ten holding the query whole, and many more holding its letters in order. */
export function makeCommands(n = COUNT): PaletteCommand[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `bench.cmd${i}`,
    title: i % 10 === 0 ? `NextDiff ${cap(pick(i, 1))} ${i}` : `${cap(pick(i, 0))} ${cap(pick(i, 1))} ${cap(pick(i, 2))} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
  }));
}

/** Recent entries in 50 projects, one in ten with the query in its file names. */
export function makeEntries(n = COUNT): RecentItem[] {
  return Array.from({ length: n }, (_, i) => {
    const name = i % 10 === 0 ? `nextdiff${pick(i, 1)}${i}` : `${pick(i, 0)}_${pick(i, 2)}${i}`;
    return { id: `e${i}`, kind: 'text', paths: [`/home/u/proj${i % 50}/src/${name}.ts`, `/home/u/proj${i % 50}/old/${name}.ts`], ts: 1_700_000_000_000 - i * 60_000 };
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const prefixes = (): string[] => Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function goal(what: string, ms: number): void {
  console.log(`${what}: ${ms.toFixed(2)} ms, ${ms <= FRAME_MS ? 'within' : 'over'} a ${FRAME_MS} ms frame`);
}

async function modelBlock(): Promise<void> {
  const cmds = makeCommands();
  const mru = cmds.slice(0, 20).map((c) => c.id);
  const keyOf = (id: string): string => (id.endsWith('7') ? 'Ctrl+Alt+K' : '');
  const lowTitles = cmds.map((c) => (c.title ?? c.id).toLowerCase());
  const ours = { cmd: [] as number[], entry: [] as number[] };
  const plain = { cmd: [] as number[], entry: [] as number[] };
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const entries = makeEntries();
    const lowEntries = entries.map((e) => (e.paths ?? []).join(' ').toLowerCase());
    for (const q of prefixes()) {
      ours.cmd.push(time(() => (rows = commandRows(cmds, q, { mru, keyOf }).length)));
      plain.cmd.push(time(() => lowTitles.filter((t) => t.includes(q)).length));
      ours.entry.push(time(() => filter(entries, q)));
      plain.entry.push(time(() => lowEntries.filter((t) => t.includes(q)).length));
    }
  }
  console.log(`${COUNT} commands (${rows} match "${QUERY}"), ${COUNT} recent entries, ${ROUNDS} rounds of ${QUERY.length} keystrokes`);
  report('commandRows per keystroke, median', median(ours.cmd), 'plain substring filter', median(plain.cmd));
  report('commandRows per keystroke, slowest', Math.max(...ours.cmd), 'plain substring filter', Math.max(...plain.cmd));
  report('recentmodel.filter per keystroke, median', median(ours.entry), 'plain substring filter', median(plain.entry));
  report('recentmodel.filter per keystroke, slowest (makes the search texts)', Math.max(...ours.entry), 'plain substring filter', Math.max(...plain.entry));
  goal('slowest keystroke of both models', Math.max(...ours.cmd) + Math.max(...ours.entry));
}

// In the page: the palette opened over the generated lists, and a plain list beside it.
const PAGE_SCRIPT = (cmds: PaletteCommand[], entries: RecentItem[]) => `window.BENCH = (() => {
  const cmds = ${JSON.stringify(cmds)};
  const entries = ${JSON.stringify(entries)};
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const times = [];
  // The input event's time stamp is when the browser made it from the real key.
  document.addEventListener('input', (ev) => {
    const t0 = ev.timeStamp;
    painted().then(() => times.push({ ms: performance.now() - t0, rows: document.querySelectorAll('.pal-row, .plain-row').length }));
  }, true);
  let plainEl = null;
  return {
    times,
    openPalette(mode) {
      times.length = 0;
      Omvara.palette.open({ mode, commands: () => cmds, keyOf: () => '', mru: () => [], items: () => entries.map((e) => ({ ...e })) });
    },
    openPlain(mode) {
      times.length = 0;
      Omvara.shell.overlay?.close?.();
      document.querySelector('.overlay-backdrop')?.remove();
      const texts = mode === 'items' ? entries.map((e) => [e.paths[0].split('/').pop() + ' ' + e.paths[0], e.paths.join(' ').toLowerCase()])
        : cmds.map((c) => [c.title, c.title.toLowerCase()]);
      plainEl?.remove();
      plainEl = document.createElement('div');
      const input = document.createElement('input');
      const list = document.createElement('div');
      plainEl.append(input, list);
      document.body.append(plainEl);
      input.addEventListener('input', () => {
        const q = input.value.toLowerCase();
        const rows = [];
        for (const [label, low] of texts) {
          if (low.includes(q)) rows.push(label);
          if (rows.length === 200) break;
        }
        list.replaceChildren(...rows.map((t) => { const d = document.createElement('div'); d.className = 'plain-row'; d.textContent = t; return d; }));
      });
      input.focus();
    },
    close() {
      Omvara.overlayOpen && document.querySelector('.overlay-backdrop') && document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      plainEl?.remove();
      plainEl = null;
    },
  };
})();`;

async function overlayBlock(): Promise<void> {
  const host = pageHost();
  try {
    const page = await shellHost(host).open({ boot: { session: session('home') }, scripts: { 'bench.js': PAGE_SCRIPT(makeCommands(), makeEntries()) } });
    await page.ready();
    const typeThrough = async (open: string): Promise<{ ms: number; rows: number }[]> => {
      await page.eval(open);
      await page.eval(`new Promise((r) => setTimeout(r, 100))`);
      for (const ch of QUERY) {
        await page.type(ch);
        await page.eval(`new Promise((r) => setTimeout(r, 30))`);
      }
      const got = await page.eval<{ ms: number; rows: number }[]>('BENCH.times.slice()');
      await page.eval('BENCH.close()');
      return got;
    };
    for (const mode of ['commands', 'items'] as const) {
      const ours: number[] = [];
      const plain: number[] = [];
      let rowsSeen = Infinity;
      for (let round = 0; round < 7; round++) {
        const o = await typeThrough(`BENCH.openPalette('${mode}')`);
        const p = await typeThrough(`BENCH.openPlain('${mode}')`);
        ours.push(...o.map((t) => t.ms));
        plain.push(...p.map((t) => t.ms));
        rowsSeen = Math.min(rowsSeen, ...o.map((t) => t.rows), ...p.map((t) => t.rows));
      }
      if (rowsSeen < 200) throw new Error(`a keystroke drew ${rowsSeen} rows, not 200`);
      report(`overlay (${mode}), keystroke to painted frame with 200 rows, median`, median(ours), 'plain input and substring list', median(plain));
      goal(`overlay (${mode}), slowest keystroke`, Math.max(...ours));
    }
    const problems = await page.problems();
    if (problems.length) throw new Error(`the page reported: ${problems.join('; ')}`);
  } finally {
    await host.shutdown();
  }
}

const BLOCKS: Record<string, () => Promise<void>> = { model: modelBlock, overlay: overlayBlock };

export default async function paletteBench(args: string[]): Promise<void> {
  const names = args.length ? args : Object.keys(BLOCKS);
  for (const name of names) {
    const block = BLOCKS[name];
    if (!block) throw new Error(`palette benchmark: give block names (${Object.keys(BLOCKS).join(', ')})`);
    await block();
  }
}
