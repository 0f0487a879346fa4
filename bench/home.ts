// Home's recent panel in the Sessions segment over 1,000 saved sessions: each
// keystroke of "session" in its search field (real input), from the input
// event to the next painted frame, with every session still matching so that
// all 1,000 rows are drawn again. Beside it, in the same page, a plain input
// whose input event replaces 1,000 plain rows holding the same texts (name,
// second line, status, time). The cases alternate over the rounds; medians.
import { pageHost } from '../test/helpers/page.js';
import { report } from './_tools.js';

const COUNT = 1000;
const QUERY = 'session';
/**
 * Seven rounds of the seven letters in QUERY give 49 timed keystrokes a side, so the median is a
 * sample with 24 on either side of it.
 */
const ROUNDS = 7;

/**
 * A capturing listener on document sees the input event before the field's own handler, so that
 * handler's work falls inside the time. painted() resolves from a message posted in an animation
 * frame, a task that runs after the frame is drawn, and the rows are counted then. Both openers
 * call clear() first, so one list at most is there to count; it empties times in place because
 * BENCH.times hands out that same array. openPlain builds its texts before any typing, which keeps
 * labelling out of its timing.
 */
const SCRIPT = `window.BENCH = (() => {
  Omvara.t = OmvaraLib.i18n.createI18n({}).t;
  const now = Date.now();
  const sessions = Array.from({ length: ${COUNT} }, (_, i) => ({
    id: 's' + i, isSession: true, name: 'Nightly session ' + i, kind: 'text',
    paths: ['/home/u/proj' + (i % 50) + '/src/file' + i + '.ts', '/home/u/proj' + (i % 50) + '/old/file' + i + '.ts'],
    ts: now - i * 60000, updated: now - i * 60000, exists: true, pinned: i % 40 === 0,
  }));
  const painted = () => new Promise((done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(null);
  }));
  const times = [];
  document.addEventListener('input', (ev) => {
    const t0 = ev.timeStamp;
    painted().then(() => times.push({ ms: performance.now() - t0, rows: document.querySelectorAll('.rp-row, .plain-row').length }));
  }, true);
  let panel = null;
  let plain = null;
  const M = OmvaraLib.recentmodel;
  const clear = () => { panel?.dispose(); panel = null; plain?.remove(); plain = null; times.length = 0; };
  return {
    times,
    openPanel() {
      clear();
      panel = Omvara.home.recentPanel({});
      document.body.append(panel.el);
      panel.set([], sessions.map((s) => ({ ...s })));
      panel.setSegment('sessions');
      panel.focusSearch();
    },
    openPlain() {
      clear();
      const texts = sessions.map((s) => [M.label(s), M.parentText(s), 'Saved', M.relTime(s.ts, now)]);
      plain = document.createElement('div');
      const input = document.createElement('input');
      const list = document.createElement('div');
      plain.append(input, list);
      document.body.append(plain);
      input.addEventListener('input', () => {
        list.replaceChildren(...texts.map(([a, b, c, d]) => {
          const row = document.createElement('div');
          row.className = 'plain-row';
          for (const t of [a, b, c, d]) { const s = document.createElement('span'); s.textContent = t; row.append(s); }
          return row;
        }));
      });
      input.focus();
    },
    clear,
  };
})();`;

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the true middle,
 * index 24 of 49; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function homeBench(): Promise<void> {
  const host = pageHost();
  try {
    const page = await host.open({
      body: '<link rel="stylesheet" href="omvara.css">',
      bundles: ['omvara-lib.js', 'omvara.js', 'home.js'],
      scripts: ['bench.js'],
      files: { 'bench.js': SCRIPT },
      width: 1200,
      height: 900,
    });
    // Opens one side afresh, which empties BENCH.times, so the samples it returns belong to this
    // pass alone.
    const typeThrough = async (open: string): Promise<{ ms: number; rows: number }[]> => {
      await page.eval(open);
      await page.eval(`new Promise((r) => setTimeout(r, 100))`);
      for (const ch of QUERY) {
        await page.type(ch);
        // Leaves time for this letter's frame to be painted and its sample pushed before the next
        // letter arrives.
        await page.eval(`new Promise((r) => setTimeout(r, 60))`);
      }
      return page.eval<{ ms: number; rows: number }[]>('BENCH.times.slice()');
    };
    const ours: number[] = [];
    const plain: number[] = [];
    let fewest = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const o = await typeThrough('BENCH.openPanel()');
      const p = await typeThrough('BENCH.openPlain()');
      ours.push(...o.map((t) => t.ms));
      plain.push(...p.map((t) => t.ms));
      fewest = Math.min(fewest, ...o.map((t) => t.rows), ...p.map((t) => t.rows));
    }
    // A side that drew fewer rows would be timed on less work, so one keystroke under 1,000 rows
    // stops the bench before a result is printed.
    if (fewest < COUNT) throw new Error(`a keystroke drew ${fewest} rows, not ${COUNT}`);
    console.log(`${COUNT} saved sessions, ${ROUNDS} rounds of ${QUERY.length} keystrokes`);
    report('Sessions search, keystroke to painted frame with 1,000 rows, median', median(ours), 'plain page replacing 1,000 rows', median(plain));
    const problems = await page.problems();
    if (problems.length) throw new Error(`the page reported: ${problems.join('; ')}`);
  } finally {
    await host.shutdown();
  }
}
