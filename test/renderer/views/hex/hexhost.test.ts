// `omvara A B` for two binary files as a whole process: the real host with the
// application's own page, shell and request service over a headless browser,
// driven by real keys and clicks. `cmp -l` is the oracle of the differing bytes.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { cmpRanges } from '../../../helpers/cmp.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasTool, run } from '../../../helpers/proc.js';
import { hasPython, python } from '../../../helpers/python.js';

async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.statusText = () => Omvara.shell.activeTab().els.status.textContent;
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.paneRows = (i) => [...V().sides[i].content.querySelectorAll('.hx-row')];
  window.offsets = (i) => paneRows(i).map((r) => r.querySelector('.hx-off') ? r.querySelector('.hx-off').textContent : null);
  window.missing = () => Omvara.shell.activeTab().els.view.querySelectorAll('.hx-miss').length;
  window.onTab = (left) => { const s = Omvara.shell; for (const id of s.tabModel.order) if (s.tabs.get(id).mode === 'hex' && s.tabs.get(id).session.left === left) return s.activateTab(id); };
  return true;
})()`;

const KEYS: Record<string, [string, number]> = { F7: ['F7', 118], Escape: ['Escape', 27], End: ['End', 35], Home: ['Home', 36] };

describe('the hex view in the whole application', { skip: noBrowser() || (!hasTool('cmp') && 'no cmp') || (!hasPython && 'no python3'), timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexhost-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  const key = async (name: string, modifiers: ('Shift' | 'Ctrl' | 'Alt')[] = []) => {
    const [k, code] = KEYS[name]!;
    await h.input(win, { kind: 'keyDown', key: k, code: k, keyCode: code, modifiers });
    await h.input(win, { kind: 'keyUp', key: k, code: k, keyCode: code, modifiers });
    await ev('frames()');
  };
  const open = async (a: string, b: string) => {
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}] })`);
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && !V().req.aligning && Omvara.shell.activeTab().session.left === ${JSON.stringify(a)})`), Boolean, 'the compare of ' + a);
    await ev('frames()');
  };

  before(async () => {
    // Random bytes with scattered changes and a longer right side.
    python(
      `import random,sys
r = random.Random(84)
a = bytearray(r.randbytes(5000))
b = bytearray(a)
for o in (3, 4, 5, 700, 701, 2047, 2048, 4999): b[o] ^= 0x5A
b += r.randbytes(33)
open(sys.argv[1], 'wb').write(a); open(sys.argv[2], 'wb').write(b)
base = r.randbytes(20000)
ins = base[:5000] + r.randbytes(1000) + base[5000:]
open(sys.argv[3], 'wb').write(base); open(sys.argv[4], 'wb').write(ins)
m = bytearray(1 << 20); open(sys.argv[5], 'wb').write(m); m[800] = 1; open(sys.argv[6], 'wb').write(m)`,
      [p('a.bin'), p('b.bin'), p('base.bin'), p('ins.bin'), p('m1.bin'), p('m2.bin')],
    );
    h = await startStubHost([p('a.bin'), p('b.bin')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    assert.equal(w!.ready, 'hex');
    await ev(HELPERS);
  });
  after(async () => {
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  it('with alignment off, shows the ranges, bytes and first offset that cmp -l gives', async () => {
    await ev(`V().ctx.settings.set('hex.alignInsertions', 'off').then(() => V().handlers['file.reload']())`);
    await settled(() => ev<boolean>('!!V().res && !V().model && !V().req.compareId'), Boolean, 'positional rows');
    const want = cmpRanges(p('a.bin'), p('b.bin'));
    const got = await ev<{ ranges: { offset: number; length: number }[]; status: string }>('({ ranges: V().ranges, status: statusText() })');
    assert.deepEqual(got.ranges, want);
    const bytes = want.reduce((n, r) => n + r.length, 0);
    assert.match(got.status, new RegExp(`Difference 1 of ${want.length}`));
    assert.ok(got.status.includes(`${bytes} bytes differ`), got.status);
    assert.ok(got.status.includes(`first at 0x${want[0]!.offset.toString(16).toUpperCase()}`), got.status);
    assert.ok(got.status.includes('Left: 5,000 bytes') && got.status.includes('Right: 5,033 bytes') && got.status.includes('\u0394 +33'), got.status);
    // The marked bytes of the drawn rows are those cmp lists.
    await settled(() => ev<number>('missing()'), (n) => n === 0, 'pages drawn');
    const marked = await ev<number[]>(`[...V().sides[1].content.querySelectorAll('.hb.hx-d')].map((c) => Number(c.dataset.o))`);
    const inRanges = (o: number) => want.some((r) => o >= r.offset && o < r.offset + r.length);
    assert.ok(marked.length > 0 && marked.every(inRanges), 'every marked byte differs');
    assert.equal(await ev(`document.title`), 'a.bin \u2194 b.bin (hex) \u2014 Omvara');
  });

  it('steps between differences with F7 and Shift+F7, and says when there are no more', async () => {
    const want = cmpRanges(p('a.bin'), p('b.bin'));
    await key('F7');
    assert.equal(await ev('V().cur'), 1);
    assert.match(await ev<string>('statusText()'), new RegExp(`Difference 2 of ${want.length}`));
    for (let i = 2; i < want.length; i++) await key('F7');
    assert.equal(await ev('V().cur'), want.length - 1);
    await key('F7');
    assert.equal(await ev('toastText()'), 'No more differences below');
    await key('F7', ['Shift']);
    assert.equal(await ev('V().cur'), want.length - 2);
  });
});
