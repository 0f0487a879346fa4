// Real key presses in the whole application: the host shows its window on a
// virtual display (xvfb-run) and xdotool presses the keys, so that they pass
// through the browser's own handling as a user's keys do. python3 writes the
// fixtures and the text each edit should give; cmp compares the saved files.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { cmpEqual } from '../../../helpers/cmp.js';
import { hasTool } from '../../../helpers/proc.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { python } from '../../../helpers/python.js';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { settled } from '../../../helpers/settled.js';

const skip = noBrowser() || (!hasTool('xvfb-run') && 'no xvfb-run') || (!hasTool('xdotool') && 'no xdotool') || (!hasTool('python3') && 'no python3');

/** Polls until `ok` holds of `get`'s value; under load the page may take its time. */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.openPair = (a, b) => Omvara.shell.openTab({ paths: [a, b] }).then((mode) => V().ready.then(() => mode));
  window.caret = (side, line, col) => { const v = V().sides[side].view; v.focus(); const l = v.state.doc.line(line + 1);
    v.dispatch({ selection: { anchor: col === 'end' ? l.to : l.from + col }, scrollIntoView: true }); return frames(); };
  window.selectLines = (side, from, to) => { const v = V().sides[side].view; v.focus();
    v.dispatch({ selection: { anchor: v.state.doc.line(from + 1).from, head: v.state.doc.line(to + 1).from } }); return frames(); };
  window.spacers = (side) => V().sides[side].view.dom.querySelectorAll('.cm-d-spacer').length;
  return true;
})()`;

// The left file has CR LF line ends, the right LF; each pane has a filler: the
// right one after "two" (the left's "three" and "four"), the left one after
// "six" (the right's "new 1" and "new 2").
const FIXTURE = `
import sys
a = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight']
b = ['one', 'two', 'five', 'six', 'new 1', 'new 2', 'seven', 'eight']
open(sys.argv[1], 'w', newline='').write('\\r\\n'.join(a) + '\\r\\n')
open(sys.argv[2], 'w', newline='').write('\\n'.join(b) + '\\n')
`;

// The same edit by python3: \`edits\` are [line, column or 'end', chars to delete, text to insert] on the text
// as lines of \\n, applied in order; the file's own line end stands for each \\n.
const EDIT = `
import sys, json
src, out, edits = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
raw = open(src, 'rb').read().decode('utf-8')
sep = '\\r\\n' if '\\r\\n' in raw else '\\n'
t = raw.replace(sep, '\\n')
for line, col, n, ins in edits:
    start = sum(len(l) + 1 for l in t.split('\\n')[:line])
    at = start + (len(t.split('\\n')[line]) if col == 'end' else col)
    if n < 0:
        at, n = at + n, -n
    t = t[:at] + ins + t[at + n:]
open(out, 'wb').write(t.replace('\\n', sep).encode('utf-8'))
`;

type Edit = [line: number, col: number | 'end', del: number, ins: string];

interface KeyCase {
  what: string;
  /** Where the caret stands, relative to the filler: the line above it or the line below it. */
  at: 'above' | 'below';
  col: number | 'end';
  keys: string[];
  /** The edit, with line 0 the line above the filler. */
  edit: Edit[];
}

const CASES: KeyCase[] = [
  { what: 'a typed character at the end of the line above', at: 'above', col: 'end', keys: ['x'], edit: [[0, 'end', 0, 'x']] },
  { what: 'three typed characters at the end of the line above', at: 'above', col: 'end', keys: ['x', 'y', 'z'], edit: [[0, 'end', 0, 'xyz']] },
  { what: 'a character typed inside the line above', at: 'above', col: 1, keys: ['x'], edit: [[0, 1, 0, 'x']] },
  { what: 'Enter at the end of the line above', at: 'above', col: 'end', keys: ['Return'], edit: [[0, 'end', 0, '\n']] },
  { what: 'Backspace at the end of the line above', at: 'above', col: 'end', keys: ['BackSpace'], edit: [[0, 'end', -1, '']] },
  { what: 'Delete at the end of the line above', at: 'above', col: 'end', keys: ['Delete'], edit: [[0, 'end', 1, '']] },
  { what: 'a typed character at the start of the line below', at: 'below', col: 0, keys: ['x'], edit: [[1, 0, 0, 'x']] },
  { what: 'Enter at the start of the line below', at: 'below', col: 0, keys: ['Return'], edit: [[1, 0, 0, '\n']] },
  { what: 'Backspace at the start of the line below', at: 'below', col: 0, keys: ['BackSpace'], edit: [[1, 0, -1, '']] },
];

/** The line above each pane's filler, in the fixture. */
const ABOVE = { left: 5, right: 1 } as const;

/** A key as the command table writes it, as xdotool names it. */
function xkey(key: string): string {
  const names: Record<string, string> = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', Enter: 'Return', PageDown: 'Next', PageUp: 'Prior' };
  return key
    .split('+')
    .map((k) => names[k] ?? (/^(Ctrl|Alt|Shift)$/.test(k) ? k.toLowerCase() : k.length === 1 ? k.toLowerCase() : k))
    .join('+');
}

describe('real keys in the text view window', { skip, timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textkeys-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  let n = 0;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const keys = (...k: string[]) => h.xdotool(['key', '--delay', '30', ...k]);

  /** A new pair in a tab of its own, with the window focused on the display. */
  async function openFresh(): Promise<[string, string]> {
    n++;
    const [a, b] = [p(`a${n}.txt`), p(`b${n}.txt`)];
    python(FIXTURE, [a, b]);
    assert.equal(await ev(`openPair(${JSON.stringify(a)}, ${JSON.stringify(b)})`), 'text');
    await ev('frames()');
    return [a, b];
  }

  async function saveAndWait(): Promise<void> {
    await keys('ctrl+s');
    await settled(() => ev<boolean>('V().isDirty()'), (d) => !d, 'the save');
  }

  before(async () => {
    writeFileSync(p('a0.txt'), 'a\n');
    writeFileSync(p('b0.txt'), 'b\n');
    h = await startStubHost([p('a0.txt'), p('b0.txt')], {
      entry: APP_HOST,
      display: true,
      cwd: dir,
      // The pairs are opened from the page, so the host asks before its first write to each: allowed.
      env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), OMVARA_AUTOTEST_DIALOG: '0' },
    });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    await ev(HELPERS);
    const wid = (await h.xdotool(['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n')[0]!;
    await h.xdotool(['windowfocus', '--sync', wid]);
  });
  after(async () => {
    if (h) {
      await h.exit(win);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the command of every key the command table binds for the text view', async () => {
    await openFresh();
    const ids = new Set(await ev<string[]>('Object.keys(V().handlers)'));
    const bound = DEFS.filter((d) => ids.has(d.id) && d.keys?.length).flatMap((d) => d.keys!.map((k) => [d.id, k] as const));
    assert.ok(bound.some(([id]) => id === 'file.reload') && bound.some(([id]) => id === 'diff.copyRightAdvance'), JSON.stringify(bound));
    // Every command's condition holds: a current block, both panes changed with one step to redo;
    // each handler only notes that it ran, so no key changes what the next one meets.
    await ev(`(() => {
      for (const side of ['left', 'right']) {
        const v = V().sides[side].view;
        v.dispatch({ changes: { from: 0, insert: 'a' }, userEvent: 'input.type' });
        v.dispatch({ changes: { from: 0, insert: 'b' }, userEvent: 'input.type' });
      }
      V().undo();
      V().selectBlock(0);
      // The find bar's own keys need it open.
      V().textFind.state().bar.open({});
      window.RAN = [];
      for (const id of Object.keys(V().handlers)) V().handlers[id] = () => { RAN.push(id); };
      return caret('left', 0, 0);
    })()`);
    const missed: string[] = [];
    for (const [id, key] of bound) {
      await ev('(RAN.length = 0, V().sides.left.view.focus(), frames())');
      await h.xdotool(['key', xkey(key)]);
      const ran = await settled(() => ev<string[]>('RAN.slice()'), (r) => r.length > 0, `${key} (${id})`, 3000).catch(() => [] as string[]);
      if (ran.join() !== id) missed.push(`${key}: ${ran.join() || 'nothing'} for ${id}`);
    }
    assert.deepEqual(missed, []);
    // A reload key no command takes still leaves the page as it is.
    await ev('(window.KEPT = true, RAN.length = 0, V().sides.left.view.focus(), frames())');
    await h.xdotool(['key', 'ctrl+r']);
    await h.xdotool(['key', 'alt+Left']);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await ev('window.KEPT === true && RAN.length'), 1, 'the page was not reloaded, and Alt+Left ran its command once');
  });

  it("shows the caret of the pane last clicked, whichever pane had it before", async () => {
    await openFresh();
    /** A click on a pane's line, at the screen point of the line's middle. */
    const click = async (side: 'left' | 'right', line: number) => {
      const at = await ev<{ x: number; y: number }>(`(() => { const v = V().sides.${side}.view; const r = v.coordsAtPos(v.state.doc.line(${line + 1}).from + 2);
        return { x: Math.round(screenX + (outerWidth - innerWidth) / 2 + r.left), y: Math.round(screenY + outerHeight - innerHeight + (r.top + r.bottom) / 2) }; })()`);
      await h.xdotool(['mousemove', '--sync', String(at.x), String(at.y)]);
      await h.xdotool(['click', '1']);
    };
    const shown = () => ev<string>(`V().ctx.els.status.querySelector('.sb-item.caret')?.textContent ?? ''`);
    for (const [side, line, want] of [['right', 3, 'Right Ln 4, Col 3'], ['left', 6, 'Left Ln 7, Col 3'], ['right', 0, 'Right Ln 1, Col 3']] as const) {
      await click(side, line);
      await settled(() => ev<string>(`V().focusSide`), (f) => f === side, `the ${side} pane takes the focus`);
      // The pane the click left reports its blur after the click's own selection.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok((await shown()).startsWith(want), `${await shown()} after a click on ${side} line ${line + 1}`);
    }
  });

  it('a copy key with no current block shows the refusal and leaves the caret where it was', async () => {
    await openFresh();
    // The caret at the end of the last line, the block none: Alt+Left would move the caret to the file's start.
    await ev(`(V().curBlock = -1, V().markCurrent(), V().ctx.invalidate(), caret('left', 7, 'end'))`);
    const head = () => ev<number>(`V().sides.left.view.state.selection.main.head`);
    const before = await head();
    const texts = () => ev<string>(`V().sides.left.view.state.doc.toString() + '|' + V().sides.right.view.state.doc.toString()`);
    const was = await texts();
    for (const key of ['alt+Left', 'alt+Right']) {
      await ev(`(document.getElementById('toast').className = 'toast', true)`);
      await keys(key);
      await settled(() => ev<string>(`(() => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; })()`), (t) => t.includes('Select a difference first'), `${key} tells why it does nothing`, 5000);
      assert.equal(await head(), before, `${key} left the caret`);
    }
    assert.equal(await texts(), was);
  });

  it('takes the find keys in the find bar\'s fields: Ctrl+H there shows the replace field, Ctrl+Alt+Enter there replaces all', async () => {
    await openFresh();
    await ev(`caret('left', 0, 0)`);
    await keys('ctrl+f');
    await h.xdotool(['type', '--delay', '30', 'seven']);
    await settled(() => ev<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`), (l) => l === 'Find', 'the find field has the focus');
    await keys('ctrl+h');
    await settled(() => ev<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`), (l) => l === 'Replace with', 'Ctrl+H in the find field moves to the replace field');
    await h.xdotool(['type', '--delay', '30', 'SEVEN']);
    await keys('ctrl+alt+Return');
    const texts = () => ev<string[]>(`['left', 'right'].map((k) => V().sides[k].view.state.doc.toString())`);
    const got = await settled(texts, (t) => t.every((x) => x.includes('SEVEN')), 'Ctrl+Alt+Enter in the replace field replaces in both panes', 5000);
    assert.ok(got.every((t) => !t.includes('seven')), JSON.stringify(got));
    // Other text fields keep typing their keys: the replace field still holds only what was typed.
    assert.equal(await ev(`V().textFind.state().bar.el.querySelector('.fb-replace').value`), 'SEVEN');
    await keys('Escape');
  });

  for (const side of ['left', 'right'] as const)
    for (const c of CASES)
      it(`${side} pane: ${c.what} saves the edit, and undo saves the file as it was`, async () => {
        const [a, b] = await openFresh();
        const file = side === 'left' ? a : b;
        writeFileSync(`${file}.orig`, readFileSync(file));
        assert.equal(await ev(`spacers('${side}')`), 1, 'the pane shows its filler');
        const line = ABOVE[side] + (c.at === 'below' ? 1 : 0);
        await ev(`caret('${side}', ${line}, ${JSON.stringify(c.col)})`);
        await keys(...c.keys);
        await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'the keys reached the pane');
        await saveAndWait();
        const want = p(`want${n}.txt`);
        python(EDIT, [`${file}.orig`, want, JSON.stringify(c.edit.map(([l, col, d, ins]) => [ABOVE[side] + l, col, d, ins]))]);
        assert.ok(cmpEqual(file, want), `saved ${JSON.stringify(readFileSync(file, 'utf8'))}, python3 wrote ${JSON.stringify(readFileSync(want, 'utf8'))}`);
        await keys('ctrl+z');
        await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'the undo');
        await saveAndWait();
        assert.ok(cmpEqual(file, `${file}.orig`), `after undo ${JSON.stringify(readFileSync(file, 'utf8'))}`);
      });

  for (const side of ['left', 'right'] as const)
    it(`${side} pane: a paste of several lines at the end of the line above saves as python3 writes it, and undo restores`, async () => {
      const [a, b] = await openFresh();
      const file = side === 'left' ? a : b;
      writeFileSync(`${file}.orig`, readFileSync(file));
      await ev(`selectLines('${side}', 0, 2)`);
      await keys('ctrl+c');
      await ev(`caret('${side}', ${ABOVE[side]}, 'end')`);
      await keys('ctrl+v');
      await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'the paste reached the pane');
      await saveAndWait();
      const want = p(`want${n}.txt`);
      python(EDIT, [`${file}.orig`, want, JSON.stringify([[ABOVE[side], 'end', 0, 'one\ntwo\n']])]);
      assert.ok(cmpEqual(file, want), `saved ${JSON.stringify(readFileSync(file, 'utf8'))}, python3 wrote ${JSON.stringify(readFileSync(want, 'utf8'))}`);
      await keys('ctrl+z');
      await settled(() => ev<boolean>('V().isDirty()'), (d) => d, 'the undo');
      await saveAndWait();
      assert.ok(cmpEqual(file, `${file}.orig`), `after undo ${JSON.stringify(readFileSync(file, 'utf8'))}`);
    });
});
