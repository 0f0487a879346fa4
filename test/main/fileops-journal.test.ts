// The undo journal on disk: what a run killed at any moment leaves, what
// journals of earlier versions and cut ones give back, and what its writes
// cost.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareFolders } from 'omvara/core/folderdiff.js';
import type { Op } from 'omvara/core/fileplan.js';
import { planSync } from 'omvara/core/syncplan.js';
import { createFileOps, type UndoJournal } from 'omvara/main/fileops.js';
import { distUrl, startModule } from '../helpers/childproc.js';
import { cpA, diffTrees, statList, tempLeft } from '../helpers/fileops.js';
import { lay } from '../helpers/fstree.js';
import { tempDir } from '../helpers/proc.js';
import { createRand } from '../helpers/rand.js';

const posix = process.platform !== 'win32';
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/fileops/', import.meta.url));

let tmp: ReturnType<typeof tempDir>;
let n = 0;
function fresh(): string {
  const d = join(tmp.dir, `t${n++}`);
  mkdirSync(d, { recursive: true });
  return d;
}

before(() => (tmp = tempDir('omvara-journal-')));
after(() => tmp.remove());

/** Where the Recycle Bin of the child puts an item: a name that gives its path back. */
const binned = (bin: string, p: string): string => join(bin, Buffer.from(p).toString('hex'));

/** Every file under a folder whose name ends so. */
const named = (root: string, tail: string): string[] =>
  existsSync(root) ? readdirSync(root, { recursive: true }).map(String).filter((x) => x.endsWith(tail)) : [];

/**
 * Two trees for a mirror to the right: a large file replaced first (a
 * streamed copy), folders of files replaced, folders new on the right,
 * folders and files the mirror deletes, a read-only file replaced and files
 * left alone.
 */
function layMirror(root: string): { L: string; R: string } {
  const L = join(root, 'L');
  const R = join(root, 'R');
  mkdirSync(L, { recursive: true });
  mkdirSync(R, { recursive: true });
  writeFileSync(join(L, '0big.bin'), Buffer.alloc(20 << 20, 1));
  writeFileSync(join(R, '0big.bin'), Buffer.alloc(18 << 20, 2));
  let t = 1_700_000_000;
  const put = (p: string, text: string): void => {
    writeFileSync(p, text);
    utimesSync(p, t, t);
    t += 7;
  };
  for (let f = 0; f < 20; f++) {
    const name = `d${String(f).padStart(2, '0')}`;
    mkdirSync(join(L, name));
    if (f < 10) mkdirSync(join(R, name));
    for (let i = 0; i < 50; i++) {
      put(join(L, name, `f${i}.txt`), `left ${name} ${i}\n`.repeat(1 + (i % 5)));
      if (f < 10 && i % 10 !== 0) put(join(R, name, `f${i}.txt`), `right ${i}\n`);
      if (f < 10 && i % 10 === 0) put(join(R, name, `f${i}.txt`), `left ${name} ${i}\n`.repeat(1 + (i % 5)));
    }
  }
  for (let f = 0; f < 5; f++) {
    mkdirSync(join(R, `gone${f}`));
    for (let i = 0; i < 100; i++) put(join(R, `gone${f}`, `g${i}.txt`), `only right ${i}\n`);
    for (let i = 0; i < 20; i++) put(join(R, `d0${f}`, `extra${i}.txt`), `extra ${i}\n`);
  }
  put(join(L, 'ro.txt'), 'new read-only text');
  put(join(R, 'ro.txt'), 'old');
  chmodSync(join(R, 'ro.txt'), 0o444);
  return { L, R };
}

const CHILD = (opsFile: string, undoDir: string, bin: string): string => `
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
const { createFileOps } = await import(${JSON.stringify(distUrl('main/fileops.js'))});
const ops = JSON.parse(readFileSync(${JSON.stringify(opsFile)}, 'utf8'));
const bin = ${JSON.stringify(bin)};
const trash = async (p) => {
  mkdirSync(bin, { recursive: true });
  renameSync(p, join(bin, Buffer.from(p).toString('hex')));
};
let said = false;
const r = await createFileOps({ dir: ${JSON.stringify(undoDir)}, trash }).run(ops, {
  onProgress: () => {
    if (!said) process.stdout.write('started\\n');
    said = true;
  },
});
process.stdout.write(JSON.stringify({ done: r.done, failed: r.failed }) + '\\n');
`;

describe('a run killed at any moment', () => {
  it('leaves a journal that undo takes back to both trees as they were, with no temporary file left', { skip: !posix, timeout: 600_000 }, async () => {
    const base = fresh();
    const { L: L0, R: R0 } = layMirror(join(base, 'template'));
    const before = { L: statList(L0), R: statList(R0) };
    const rand = createRand(72);
    let span = 0;
    const seen: string[] = [];
    // The first run goes to its end and tells how long a run takes; the next kill as soon as steps start, then at random moments.
    for (let k = 0; k <= 20; k++) {
      const d = join(base, `k${k}`);
      mkdirSync(d);
      const L = join(d, 'L');
      const R = join(d, 'R');
      cpA(L0, L);
      cpA(R0, R);
      const tree = await compareFolders(L, R, { caseSensitive: true });
      const p = planSync({ roots: { left: L, right: R }, tree, mode: 'mirror-right', deletes: 'trash' });
      assert.deepEqual(p.errors, []);
      if (k === 0) assert.ok(p.ops.length > 1000, `${p.ops.length} steps`);
      const opsFile = join(d, 'ops.json');
      writeFileSync(opsFile, JSON.stringify(p.ops.map((o) => ({ ...o, clearReadOnly: true }))));
      const undoDir = join(d, 'undo');
      const bin = join(d, 'bin');
      const child = startModule(CHILD(opsFile, undoDir, bin), { timeoutMs: 120_000 });
      assert.equal(await child.firstLine, 'started');
      const t0 = performance.now();
      if (k > 0) setTimeout(() => child.kill('SIGKILL'), k === 1 ? 0 : rand.next() * span);
      const end = await child.ended;
      if (k === 0) {
        assert.equal(end.status, 0, end.stderr);
        span = performance.now() - t0;
      }

      const ops = createFileOps({ dir: undoDir });
      const h = await ops.history();
      const at = `kill ${k} (${end.signal ?? end.status})`;
      if (h.length === 0) {
        // Killed before its first change: nothing was journaled because nothing was done.
        assert.deepEqual(diffTrees(R, R0), [], at);
      } else {
        assert.equal(h.length, 1, at);
        const j = JSON.parse(readFileSync(join(undoDir, h[0]!.id, 'journal.json'), 'utf8')) as UndoJournal;
        seen.push(`${j.entries.length}${'undoable' in j ? '' : ' unfinished'}`);
        const u = await ops.undo(h[0]!.id);
        assert.deepEqual([u.ok, u.changed, u.results.filter((r) => !r.ok)], [true, [], []], at);
        // The Recycle Bin is the user's to empty: put its items back as they would.
        for (const path of u.trashed) if (existsSync(binned(bin, path))) renameSync(binned(bin, path), path);
      }
      assert.deepEqual(named(bin, ''), [], `${at}: the Recycle Bin holds what undo did not list`);
      assert.deepEqual([diffTrees(L, L0), diffTrees(R, R0)], [[], []], at);
      assert.deepEqual({ L: statList(L), R: statList(R) }, before, at);
      assert.deepEqual([tempLeft(L), tempLeft(R), named(undoDir, '.tmp')], [[], [], []], at);
      rmSync(d, { recursive: true, force: true });
    }
    // At least some kills must have landed inside the run for this to test anything.
    assert.ok(seen.some((s) => s.endsWith('unfinished')), seen.join(', '));
  });
});

describe('journals read back', () => {
  it('undoes a journal that the executor wrote before entries were written ahead of their steps', async () => {
    const d = fresh();
    const root = '/tmp/omvara-fixture-root';
    const name = '1798662112915-fa09d7';
    const text = readFileSync(join(FIXTURES, `journal-${name}.json`), 'utf8').split(root).join(d);
    const R = join(d, 'R');
    // The right side as that run left it, and the backup it kept.
    lay(R, { 'sub/new.txt': 'new from the left', 'changed.txt': 'the left version', 'new name.txt': 'renamed' });
    utimesSync(join(R, 'sub/new.txt'), 1_700_000_001, 1_700_000_001);
    utimesSync(join(R, 'changed.txt'), 1_700_000_002, 1_700_000_002);
    mkdirSync(join(d, 'undo', name, 'files'), { recursive: true });
    writeFileSync(join(d, 'undo', name, 'files', '2'), 'old right');
    writeFileSync(join(d, 'undo', name, 'journal.json'), text);
    const ops = createFileOps({ dir: join(d, 'undo') });
    assert.deepEqual(await ops.history(), [{ id: name, at: 1798662112915, label: 'Sync (mirror-right)', count: 5, undoable: true, undone: false, trashed: 0 }]);
    const u = await ops.undo(name);
    assert.deepEqual([u.ok, u.changed, u.results.map((r) => r.t)], [true, [], ['rmdir', 'move', 'create', 'backup', 'create', 'mkdir']]);
    // The removed file is gone for good; the rest is as before the run.
    assert.deepEqual(readdirSync(R).sort(), ['changed.txt', 'empty', 'old name.txt']);
    assert.equal(readFileSync(join(R, 'changed.txt'), 'utf8'), 'old right');
  });

  it('keeps the whole entries before a cut, says so in the history, counts its backups and undoes them', async () => {
    const d = fresh();
    lay(d, { 'a.txt': 'new a', 'b.txt': 'old b', 'c.txt': 'new c' });
    const undoDir = join(d, 'undo');
    const ops = createFileOps({ dir: undoDir });
    const r = await ops.run([
      { op: 'overwrite', side: 'right', rel: 'b.txt', from: join(d, 'a.txt'), to: join(d, 'b.txt'), type: 'file', size: 5 },
      { op: 'copy', side: 'right', rel: 'd.txt', from: join(d, 'c.txt'), to: join(d, 'd.txt'), type: 'file', size: 5 },
    ]);
    const file = join(undoDir, r.id!, 'journal.json');
    const whole = readFileSync(file, 'utf8');
    // Cut inside the last entry, as a write that the end of the process broke off leaves it.
    const cut = whole.slice(0, whole.lastIndexOf('"mtimeMs"'));
    for (const text of [cut, cut.slice(0, -3)]) {
      writeFileSync(file, text);
      const h = await ops.history();
      assert.deepEqual(h.map((x) => [x.id, x.undoable, x.cut]), [[r.id, false, true]]);
    }
    // The budget still counts the backup that stands, though the total went with the tail.
    const small = createFileOps({ dir: undoDir, maxBackupBytes: 5 });
    const over = await small.run([{ op: 'overwrite', side: 'right', rel: 'c.txt', from: join(d, 'a.txt'), to: join(d, 'c.txt'), type: 'file', size: 5 }]);
    assert.deepEqual(over.results.map((x) => x.code), ['EBACKUP']);
    const u = await ops.undo(r.id!);
    assert.deepEqual([u.ok, u.results.map((x) => x.t)], [true, ['create', 'backup']]);
    assert.equal(readFileSync(join(d, 'b.txt'), 'utf8'), 'old b');
    // The copy whose entry was cut off stays: undo knows nothing of it.
    assert.equal(readFileSync(join(d, 'd.txt'), 'utf8'), 'new c');
  });

  it('takes back a step that was under way, whatever point it had reached', async () => {
    // Each case is the state a step leaves when its process ends at that point, its entry marked on disk.
    const cases: { name: string; pending: 'hex' | true; t: string; state: (d: string, backup: string) => void; want: Record<string, string> }[] = [
      { name: 'copy, temporary file half written', pending: 'hex', t: 'create', state: (d) => writeFileSync(join(d, '.x.txt.0a1b2c3d.omvara-tmp'), 'ha'), want: {} },
      { name: 'copy, in place', pending: 'hex', t: 'create', state: (d) => writeFileSync(join(d, 'x.txt'), 'copied'), want: {} },
      { name: 'backup, not moved yet', pending: true, t: 'backup', state: (d) => writeFileSync(join(d, 'x.txt'), 'old'), want: { 'x.txt': 'old' } },
      { name: 'backup, moved', pending: true, t: 'backup', state: (_d, b) => writeFileSync(b, 'old'), want: { 'x.txt': 'old' } },
      { name: 'move, not moved yet', pending: true, t: 'move', state: (d) => writeFileSync(join(d, 'y.txt'), 'item'), want: { 'y.txt': 'item' } },
      { name: 'move, moved', pending: true, t: 'move', state: (d) => writeFileSync(join(d, 'x.txt'), 'item'), want: { 'y.txt': 'item' } },
    ];
    for (const c of cases) {
      const d = fresh();
      const id = '1700000000000-abcdef';
      const jdir = join(d, 'undo', id);
      mkdirSync(join(jdir, 'files'), { recursive: true });
      const W = join(d, 'w');
      mkdirSync(W);
      const backup = join(jdir, 'files', '0');
      c.state(W, backup);
      const mtime = existsSync(join(W, 'x.txt')) ? statSync(join(W, 'x.txt')).mtimeMs : 0;
      const entry =
        c.t === 'create' ? { t: 'create', path: join(W, 'x.txt'), size: 6, mtimeMs: mtime, pending: '0a1b2c3d' }
        : c.t === 'backup' ? { t: 'backup', path: join(W, 'x.txt'), backup, mode: 0o644, pending: true }
        : { t: 'move', from: join(W, 'y.txt'), to: join(W, 'x.txt'), pending: true };
      writeFileSync(join(jdir, 'journal.json'), JSON.stringify({ id, at: 1, label: '', count: 1, entries: [entry], backupBytes: 0, undone: false }, null, 1));
      const u = await createFileOps({ dir: join(d, 'undo') }).undo(id);
      assert.deepEqual([u.ok, u.changed], [true, []], c.name);
      const got = Object.fromEntries(readdirSync(W).map((f) => [f, readFileSync(join(W, f), 'utf8')]));
      assert.deepEqual(got, c.want, c.name);
    }
  });
});

describe('journal writes', () => {
  it('come to less than twice the final journal over 20,000 steps', async () => {
    const d = fresh();
    const undoDir = join(d, 'undo');
    const journals = new Set<number>();
    let bytes = 0;
    // The object behind the named exports, which the executor's writes go through once synced.
    const mutable = createRequire(import.meta.url)('node:fs') as Record<string, unknown>;
    const { openSync, writeSync } = mutable;
    mutable.openSync = (p: string, ...rest: unknown[]) => {
      const fd = (openSync as (...a: unknown[]) => number)(p, ...rest);
      if (String(p).endsWith('journal.json')) journals.add(fd);
      return fd;
    };
    mutable.writeSync = (fd: number, ...rest: unknown[]) => {
      const w = (writeSync as (...a: unknown[]) => number)(fd, ...rest);
      if (journals.has(fd)) bytes += w;
      return w;
    };
    syncBuiltinESMExports();
    let id: string;
    try {
      const steps: Op[] = Array.from({ length: 20_000 }, (_, i) => ({ op: 'mkdir', side: 'right', rel: `m${i}`, to: join(d, 'made', `m${i}`), type: 'dir', size: 0 }));
      const r = await createFileOps({ dir: undoDir }).run(steps);
      assert.equal(r.done, 20_000);
      id = r.id!;
    } finally {
      mutable.openSync = openSync;
      mutable.writeSync = writeSync;
      syncBuiltinESMExports();
    }
    const final = statSync(join(undoDir, id, 'journal.json')).size;
    assert.equal((JSON.parse(readFileSync(join(undoDir, id, 'journal.json'), 'utf8')) as UndoJournal).entries.length, 20_001);
    assert.ok(bytes >= final && bytes < 2 * final, `${bytes} bytes written for a journal of ${final}`);
  });
});
