import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { noBrowser } from '../helpers/browser.js';
import { gnuDiffReport } from '../helpers/diffrq.js';
import { lay } from '../helpers/fstree.js';
import { API_HOST, ROOT, startStubHost, type StubHost } from '../helpers/hostproc.js';
import { git, hasTool, tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-sessionreq-');
after(tmp.remove);
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
let n = 0;

/** A fresh home, settings folder and temporary folder for one host run. */
function sandbox(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = join(tmp.dir, `run-${++n}`);
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  return { dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), TMPDIR: join(dir, 'tmp') } };
}

interface Run {
  h: StubHost;
  dir: string;
  /** The first window's id. */
  win: number;
  /** An expression's value in the first window's page. */
  ev<T = any>(expr: string): Promise<T>;
  /** How a page call ended: "resolved <json>", or "<code or -> <message>". */
  outcome(expr: string): Promise<string>;
  /** Ends the run through the page's exit request (the browser goes with it) and waits for it. */
  stop(): Promise<number | null>;
}

async function start(args: (dir: string) => string[] = () => [], prepare?: (dir: string) => void): Promise<Run> {
  const sb = sandbox();
  prepare?.(sb.dir);
  const h = await startStubHost(args(sb.dir), { env: sb.env, cwd: sb.dir, entry: API_HOST });
  const [w] = await h.readyWindows(1);
  const ev = <T>(expr: string) => h.eval(w!.id, expr) as Promise<T>;
  return {
    h,
    dir: sb.dir,
    win: w!.id,
    ev,
    outcome: (e) =>
      ev<string>(`Promise.resolve().then(() => ${e}).then((v) => 'resolved ' + JSON.stringify(v), (err) => (err.code === undefined ? '-' : err.code) + ' ' + err.message)`),
    async stop() {
      await ev('api.exit(0)').catch(() => {});
      const killer = setTimeout(() => h.kill(), 20_000);
      const end = await h.ended;
      clearTimeout(killer);
      return end.status;
    },
  };
}

describe('session requests: start record and the tab\'s own session', { skip }, () => {
  it('gives a tool-launched diff tab its BootInfo, and a later tab its own', async () => {
    const r = await start(
      () => ['a.txt', 'b.txt'],
      (d) => lay(d, { 'a.txt': 'a\n', 'b.txt': 'b\n' }),
    );
    try {
      const boot = await r.ev<any>('boot');
      assert.deepEqual(
        [boot.tabId, boot.isPrimaryTab, boot.session.mode, boot.toolLaunched, boot.autotest, boot.onboarding, boot.dev, boot.isPackaged, boot.smokeTest],
        ['t1', true, 'text', true, false, true, true, false, false],
      );
      assert.deepEqual([boot.version, boot.platform, boot.sep, boot.testThrowMount], [VERSION, process.platform, '/', null]);
      assert.match(boot.toolkitVersion, /Chrome\/\d+\./);
      assert.match(boot.help, /--help/);
      assert.ok(Array.isArray(boot.vendor));
      assert.equal(typeof boot.settings.values, 'object');
      assert.equal(boot.i18n.locale.length > 0, true);
      const t2 = await r.ev<any>('api.openTab({ home: true })');
      assert.deepEqual([t2.tabId, t2.session.mode], ['t2', 'home']);
      const b2 = await r.ev<any>(`api.forTab('t2').getArgs()`);
      assert.deepEqual([b2.tabId, b2.isPrimaryTab, b2.session.mode], ['t2', false, 'home']);
      assert.equal(await r.outcome(`api.forTab('t9').getArgs()`), 'ENOTAB unknown tab');
      assert.deepEqual(await r.ev('api.listTabs()'), [
        { tabId: 't1', mode: 'text', dirty: false },
        { tabId: 't2', mode: 'home', dirty: false },
      ]);
      // A long title is cut, a tab closes by force.
      await r.ev(`api.setTitle('x'.repeat(400))`);
      let title = '';
      for (let i = 0; i < 100 && title.length !== 300; i++) title = (await r.h.windows())[0]!.title;
      assert.equal(title, 'x'.repeat(300));
      assert.equal(await r.ev(`api.forTab('t2').closeTab({ force: true })`), 'closed');
      assert.deepEqual((await r.ev<any[]>('api.listTabs()')).map((t) => t.tabId), ['t1']);
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: pasted and generated texts', { skip }, () => {
  it('spools pasted texts to editable temporary inputs, and merge results to read-only ones', async () => {
    const r = await start();
    try {
      const left = 'héllo\nwörld\n';
      const s = await r.ev<any>(`api.createSessionFromText({ left: ${JSON.stringify(left)}, right: 'b\\n' })`);
      assert.equal(s.mode, 'text');
      assert.match(basename(s.left), /^omvara-input-\d+-\d+-pasted-left$/);
      assert.match(basename(s.right), /^omvara-input-\d+-\d+-pasted-right$/);
      assert.deepEqual([readFileSync(s.left, 'utf8'), readFileSync(s.right, 'utf8')], [left, 'b\n']);
      assert.deepEqual([s.readOnly, s.temp, s.titles.left, s.titles.right], [{ left: false, right: false }, { left: true, right: true }, 'Pasted (left)', 'Pasted (right)']);
      assert.equal((await r.ev<any>('api.getArgs()')).session.left, s.left);
      assert.equal(await r.outcome(`api.createSessionFromText({ left: 'x' })`), '- createSessionFromText needs left and right text');

      const mode = await r.ev(`api.openWindow({ fromText: { left: 'x\\n', right: 'y\\n', ext: '.ts', titles: { left: 'L'.repeat(250), right: 7 } } })`);
      assert.equal(mode, 'text');
      const wins = await r.h.readyWindows(2);
      const other = wins.find((w) => w.id !== r.win)!;
      const o = (await r.h.eval(other.id, 'boot.session')) as any;
      assert.match(basename(o.left), /-merge-left\.ts$/);
      assert.deepEqual([o.readOnly, o.temp, o.titles.left, o.titles.right], [{ left: true, right: true }, { left: true, right: true }, 'L'.repeat(200), null]);
      const odd = await r.ev<string>(`api.openWindow({ fromText: { left: '', right: '', ext: '.t/s' } }).then(() => 'ok')`);
      assert.equal(odd, 'ok');
      assert.equal(await r.outcome(`api.openWindow({ fromText: { left: 1, right: '' } })`), '- openWindow fromText needs left and right text');
    } finally {
      await r.stop();
    }
  });

  it('refuses pasted texts of 268,435,457 code units in all and keeps the tab as it was', async () => {
    const r = await start();
    try {
      const half = 134_217_728;
      assert.equal(
        await r.outcome(`api.createSessionFromText({ left: 'a'.repeat(${half}), right: 'b'.repeat(${half + 1}) })`),
        '- the pasted text is too large',
      );
      // The tab keeps what it showed.
      assert.equal((await r.ev<any>('api.getArgs()')).session.mode, 'home');
    } finally {
      await r.stop();
    }
  });
});

describe('session requests: folder pairs', { skip }, () => {
  const L = { '0-same.txt': 's\n', 'b.txt': 'one\n', 'left-only.txt': 'x\n', 'old name.txt': 'moved\n', 'sub/deep/c.txt': 'c\n', 'sub/d.txt': 'd\n', 'sub/e.txt': 'same\n', 'z/last.txt': 'l\n' };
  const R = { '0-same.txt': 's\n', 'b.txt': 'two\n', 'right-only.txt': 'y\n', 'new name.txt': 'moved!\n', 'sub/deep/c.txt': 'C\n', 'sub/d.txt': 'D\n', 'sub/e.txt': 'same\n', 'z/last.txt': 'L\n' };

  it('opens rows of a folder tab by relative path, refuses ".." and absolute ones, and opens a moved pair under its right path', async () => {
    const r = await start(() => [], (d) => {
      lay(join(d, 'L'), L);
      lay(join(d, 'R'), R);
    });
    try {
      const [l, rr] = [join(r.dir, 'L'), join(r.dir, 'R')];
      assert.equal((await r.ev<any>(`api.createSession({ paths: ${JSON.stringify([l, rr])} })`)).mode, 'folder');
      await r.ev(`api.test.folder(${JSON.stringify(l)}, ${JSON.stringify(rr)})`);
      for (const rel of ['sub/../b.txt', '..\\\\b.txt', '/etc/passwd', 'C:\\\\x']) {
        assert.equal(await r.outcome(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: ${JSON.stringify(rel)} })`), '- invalid relative path', rel);
        assert.equal(await r.outcome(`api.openWindow({ paths: ${JSON.stringify([l, rr])}, relPath: 'b.txt', rightRelPath: ${JSON.stringify(rel)} })`), '- invalid relative path', rel);
      }
      assert.equal(await r.outcome(`api.openTab({ paths: 'no' })`), '- openTab needs paths');
      const t = await r.ev<any>(
        `api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'old name.txt', rightRelPath: 'new name.txt', origin: { tabId: 't1', relPath: 'old name.txt' } })`,
      );
      assert.deepEqual([t.session.mode, t.session.left, t.session.right], ['text', join(l, 'old name.txt'), join(rr, 'new name.txt')]);
      assert.deepEqual(t.session.origin, { wcId: r.win, tabId: 't1', relPath: 'old name.txt' });
      // An origin that names no folder tab is no origin.
      const plain = await r.ev<any>(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'b.txt', origin: { tabId: '${t.tabId}', relPath: 'b.txt' } })`);
      assert.equal(plain.session.origin, undefined);
      assert.deepEqual(await r.ev(`api.forTab('${plain.tabId}').nextPair()`), { gone: true });
    } finally {
      await r.stop();
    }
  });

  it('steps through exactly the pairs diff -rq finds differing, backwards with -1, then done; gone once the folder tab closed', { skip: !hasTool('diff') && 'no diff' }, async () => {
    const r = await start(() => [], (d) => {
      lay(join(d, 'L'), L);
      lay(join(d, 'R'), R);
    });
    try {
      const [l, rr] = [join(r.dir, 'L'), join(r.dir, 'R')];
      await r.ev(`api.createSession({ paths: ${JSON.stringify([l, rr])} })`);
      await r.ev(`api.test.folder(${JSON.stringify(l)}, ${JSON.stringify(rr)})`);
      const differing = gnuDiffReport(l, rr).filter((x) => x.startsWith('differ ')).map((x) => x.slice(7));
      const t = await r.ev<any>(`api.openTab({ paths: ${JSON.stringify([l, rr])}, relPath: 'sub/deep/c.txt', origin: { tabId: 't1', relPath: 'sub/deep/c.txt' }, options: { ignoreCase: true } })`);
      const pair = `api.forTab('${t.tabId}')`;
      // The first differing pair in display order (folders before files): nothing before it.
      assert.deepEqual(await r.ev(`${pair}.nextPair({ dir: -1 })`), { done: true });
      const seen: string[] = ['sub/deep/c.txt'];
      for (;;) {
        const step = await r.ev<any>(`${pair}.nextPair({})`);
        if (step.done) break;
        assert.equal(step.session.left, join(l, step.relPath));
        assert.equal(step.session.right, join(rr, step.relPath));
        assert.deepEqual(step.session.origin, { wcId: r.win, tabId: 't1', relPath: step.relPath });
        // The pair tab's options come along; the tab now shows the new pair.
        assert.equal(step.session.options.ignoreCase, true);
        assert.equal((await r.ev<any>(`${pair}.getArgs()`)).session.left, step.session.left);
        seen.push(step.relPath);
        assert.ok(seen.length < 20);
      }
      assert.deepEqual([...seen].sort(), [...differing].sort());
      const back: string[] = [];
      for (;;) {
        const step = await r.ev<any>(`${pair}.nextPair({ dir: -1 })`);
        if (step.done) break;
        back.push(step.relPath);
      }
      assert.deepEqual(back, seen.slice(0, -1).reverse());
      assert.deepEqual(await r.ev(`${pair}.nextPair({ dir: -1 })`), { done: true });
      // A folder tab that shows something else keeps its tree.
      await r.ev(`api.createSession({})`);
      assert.equal((await r.ev<any>(`${pair}.nextPair()`)).relPath, seen[1]);
      assert.equal(await r.ev(`api.closeTab({ force: true })`), 'closed');
      assert.deepEqual(await r.ev(`${pair}.nextPair()`), { gone: true });
    } finally {
      await r.stop();
    }
  });
});
