/*
 * Follows archives from recognition through mounting to extraction. A file counts as an archive by
 * its extension and first bytes together; mountsFor opens the archives among some paths, and
 * mountFs turns that map into a read-only folder tree that hands other paths to a base provider.
 * extractEntry instead copies one entry out to a real file. The suites share one temporary folder
 * but work in subfolders of their own, and the tests on mounted archives share mounts opened in
 * `before` and closed in `after`. Suites that build archives with Python are skipped where it is
 * not available.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import {
  ARCHIVE_EXTENSIONS,
  archiveKind,
  closeAll,
  extOf,
  extractEntry,
  locateArchived,
  mountFs,
  mountsFor,
  openArchive,
  type BaseFs,
  type MountedFs,
} from 'omvara/core/archivefs.js';
import { compareBinaryFiles, filesEqual } from 'omvara/core/hexdiff.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython } from '../helpers/python.js';
import { makeZip, patchCentral } from '../helpers/pyzip.js';
import { makeTar } from '../helpers/pytar.js';
import { END, member } from '../helpers/tarblocks.js';

const UNSAFE = 'unsafe name (absolute, a drive, ".." or NUL)';
const tmp = tempDir();
after(() => tmp.remove());
const at = (...parts: string[]) => join(tmp.dir, ...parts);
/**
 * Creates the parent folders too, so a test can name a nested file directly, and returns the full
 * path for use in the same expression.
 */
const put = (name: string, bytes: Uint8Array | string) => {
  const p = at(name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return p;
};

/**
 * Compares the whole message, not a part of it, so any change of wording in the provider shows up
 * here. The callback must return true, or assert.rejects counts the error as the wrong one.
 */
async function fails(p: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(p, (err: Error & { code?: string }) => {
    assert.equal(err.message, message);
    assert.equal(err.code, code);
    return true;
  });
}

/** Every file below `root`, walked through the provider. */
async function walk(fs: MountedFs, root: string): Promise<string[]> {
  const out: string[] = [];
  // A stack of folders still to read replaces recursion. It visits them in no useful order, which
  // is why the result is sorted at the end.
  const todo = [root];
  while (todo.length) {
    const dir = todo.pop()!;
    for (const name of await fs.readdir(dir)) {
      const p = join(dir, name);
      // Entries that cannot be read fail their stat and show as files.
      const isDir = await fs.stat(p).then((st) => st.isDirectory(), () => false);
      if (isDir) todo.push(p);
      else out.push(relative(root, p).split('\\').join('/'));
    }
  }
  return out.sort();
}

const PK34 = Buffer.from('PK\x03\x04rest of a local header', 'latin1');
/**
 * The end record's signature plus 18 zero bytes makes 22 bytes, a complete ZIP archive with no
 * entries. PK34 has just the opening signature and cannot be opened.
 */
const PK56 = Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);
const GZ = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0]);
const USTAR = Buffer.concat([member({ name: 'a' }, 'a'), END]);
/**
 * The same member as USTAR with its magic field zeroed, so the two differ in what marks the format
 * and not in content.
 */
const V7 = Buffer.concat([member({ name: 'a', magic: '\0\0\0\0\0\0' }, 'a'), END]);

describe('which files are archives', () => {
  it('takes the extension from the base name', () => {
    const cases: [string, string][] = [
      ['dir.v2/Backup.ZIP', 'zip'],
      ['a/report.TAR.GZ', 'tar.gz'],
      ['x.tgz', 'tgz'],
      ['x.gz', 'gz'],
      ['.zip', ''],
      ['noext', ''],
      ['a.b.c', 'c'],
      ['trailing.', ''],
    ];
    // A leading dot starts a hidden name and not an extension, so '.zip' gives an empty string.
    // 'tar.gz' is kept as one double extension, whereas 'a.b.c' gives just 'c'.
    for (const [file, ext] of cases) assert.equal(extOf(file), ext, file);
    assert.equal(ARCHIVE_EXTENSIONS.length, 13);
  });

  it('asks both the extension and the first bytes', async () => {
    // Neither sign is enough alone: PK34 in 'doc.docx' gives null for its name, and PDF bytes in
    // 'report.zip' give null for their content. Where both pass, the bytes choose the kind, so
    // 'odd.tgz' holding PK34 is a ZIP.
    const cases: [string, Uint8Array, 'zip' | 'tar' | null][] = [
      ['Backup.ZIP', PK34, 'zip'],
      ['empty.jar', PK56, 'zip'],
      ['lib.whl', PK34, 'zip'],
      ['odd.tgz', PK34, 'zip'],
      ['report.zip', Buffer.from('%PDF-1.7\n'), null],
      ['short.zip', Buffer.from('PK\x03'), null],
      ['report.tar.gz', GZ, 'tar'],
      ['report.tgz', GZ, 'tar'],
      ['gz.tar', GZ, null],
      ['new.tar', USTAR, 'tar'],
      ['old.tar', V7, null],
      ['ustar.tgz', USTAR, null],
      ['.zip', PK34, null],
      ['doc.docx', PK34, null],
      ['x.txt', PK34, null],
    ];
    for (const [name, bytes, kind] of cases) assert.equal(await archiveKind(put(`kind/${name}`, bytes)), kind, name);
    assert.equal(await archiveKind(at('kind', 'missing.zip')), null);
    // A folder may carry an archive's name; it has no first bytes to read and must answer null
    // instead of failing.
    mkdirSync(at('kind', 'folder.zip'));
    assert.equal(await archiveKind(at('kind', 'folder.zip')), null);
    // Uses the report.zip with PDF bytes that the loop above wrote.
    await fails(openArchive(at('kind', 'report.zip')), 'EARCHIVE', `not an archive: ${at('kind', 'report.zip')}`);
  });
});

describe('archives mounted as folders', { skip: !hasPython }, () => {
  const zip = at('m', 'x.zip');
  const tgz = at('m', 'y.tgz');
  const files: Record<string, string> = {
    'top.txt': 'top\n',
    'a/b/c.txt': 'deep\n',
    'a/b/d.txt': 'beside\n',
    'a/e.txt': 'middle\n',
    'Zeta.txt': 'upper case sorts first\n',
    '\u00e9t\u00e9.txt': 'accent\n',
  };
  let mounts: Map<string, import('omvara/core/zipfs.js').Archive>;
  let fs: MountedFs;
  // Date.UTC gives milliseconds and the tar entry takes seconds, hence the division here and the
  // multiplication by 1000 where the time is checked.
  const zipTime = Date.UTC(2001, 0, 2) / 1000;
  before(async () => {
    mkdirSync(at('m'), { recursive: true });
    makeZip(zip, {
      entries: [
        ...Object.entries(files).map(([name, text]) => ({ name, text })),
        { name: 'empty/' },
        { name: 'secret.txt', text: 'x' },
        { name: '../up.txt', text: 'x' },
      ],
    });
    // Index 7 is secret.txt: the six files take 0 to 5 and 'empty/' takes 6. Flag bit 0 marks an
    // entry as encrypted in ZIP. An entry added before it would shift the index and mark the wrong
    // one.
    patchCentral(zip, 7, { flags: 1 });
    // The two times differ on purpose: one.txt has a real one, while 0 on zero.txt stands for no
    // time and must fall back to that of the archive.
    makeTar(tgz, { gzip: true, entries: [{ name: 'only/one.txt', text: 'tar text', mtime: zipTime }, { name: 'zero.txt', text: 'z', mtime: 0 }] });
    writeFileSync(at('m', 'plain.txt'), 'outside');
    // The text file, the folder and the missing path are there to be passed over without an error.
    mounts = await mountsFor([zip, tgz, at('m', 'plain.txt'), at('m'), at('m', 'missing.zip')]);
    fs = mountFs(mounts);
  });
  after(() => closeAll(mounts));

  it('mounts only the archives among the paths, each once', async () => {
    assert.deepEqual([...mounts.keys()], [zip, tgz]);
    // The relative spelling resolves to the same file, so three paths give one mount.
    const again = await mountsFor([zip, relative(process.cwd(), zip), zip]);
    assert.equal(again.size, 1);
    await closeAll(again);
    await closeAll(undefined);
  });

  it('reads as a tree whose top equals unzip -Z1 and whose files read like unzip -p', { skip: !hasTool('unzip', ['-v']) }, async () => {
    const names = run('unzip', ['-Z1', zip]).stdout.toString('utf8').split('\n').filter((l) => l);
    // Cuts each listed name to its first segment and removes repeats, so 'a/b/c.txt' and 'a/e.txt'
    // both count as 'a'. The '../' name is left out because the provider shows it under another
    // name, '__up.txt'.
    const top = [...new Set(names.filter((n) => !n.startsWith('../')).map((n) => n.split('/')[0]!))].sort();
    assert.deepEqual(await fs.readdir(zip), [...top, '__up.txt'].sort());
    // secret.txt is listed although its stat fails, since walk treats such entries as files.
    // 'empty' has no line because walk reports files and not folders.
    assert.deepEqual(await walk(fs, zip), [...Object.keys(files), '__up.txt', 'secret.txt'].sort());
    for (const name of Object.keys(files)) {
      assert.deepEqual(await fs.readFile(join(zip, ...name.split('/'))), run('unzip', ['-p', zip, name]).stdout, name);
    }
    assert.deepEqual(await fs.readdir(join(zip, 'a', 'b')), ['c.txt', 'd.txt']);
    assert.deepEqual(await fs.readdir(join(zip, 'empty')), []);
    assert.deepEqual(await walk(fs, tgz), ['only/one.txt', 'zero.txt']);
  });

  it('gives read-only facts with the archive time for folders and untimed entries', async () => {
    const archiveTime = statSync(zip).mtimeMs;
    const top = await fs.stat(zip);
    // 0o40555 is a folder that may be read and entered but not written; the 0o100444 below is a
    // regular file that may be read.
    assert.deepEqual([top.isDirectory(), top.isFile(), top.mode, top.size, top.mtimeMs], [true, false, 0o40555, 0, archiveTime]);
    const file = await fs.lstat(join(zip, 'a', 'b', 'c.txt'));
    assert.deepEqual([file.isFile(), file.isSymbolicLink(), file.mode, file.size], [true, false, 0o100444, 5]);
    assert.equal(file.mtime.getTime(), file.mtimeMs);
    assert.equal((await fs.stat(join(tgz, 'only', 'one.txt'))).mtimeMs, zipTime * 1000);
    assert.equal((await fs.stat(join(tgz, 'zero.txt'))).mtimeMs, statSync(tgz).mtimeMs);
    // realpath does not check that the entry exists; it hands the path back as it came.
    assert.equal(await fs.realpath(join(zip, 'a', 'nothing')), join(zip, 'a', 'nothing'));
    // isMounted asks whether a path lies at or below an archive, not whether the entry exists.
    // `${zip}x` begins with the same characters but is a sibling, so a bare prefix test would get
    // it wrong.
    assert.ok(fs.isMounted(zip) && fs.isMounted(join(zip, 'nothing')) && !fs.isMounted(`${zip}x`) && !fs.isMounted(at('m')));
  });

  it('fails inside an archive with the provider texts', async () => {
    const p = (...s: string[]) => join(zip, ...s);
    await fails(fs.stat(p('nothing')), 'ENOENT', `ENOENT: no such entry in the archive, '${p('nothing')}'`);
    // A missing entry fails as ENOTDIR when listed but as ENOENT when statted, so callers cannot
    // rely on one code for both.
    await fails(fs.readdir(p('nothing')), 'ENOTDIR', `ENOTDIR: not a folder, '${p('nothing')}'`);
    await fails(fs.readdir(p('top.txt')), 'ENOTDIR', `ENOTDIR: not a folder, '${p('top.txt')}'`);
    await fails(fs.readFile(p('a')), 'EISDIR', `EISDIR: a folder, '${p('a')}'`);
    await fails(fs.open(zip, 'r'), 'EISDIR', `EISDIR: a folder, '${zip}'`);
    await fails(fs.readlink(p('top.txt')), 'EINVAL', `EINVAL: not a link, '${p('top.txt')}'`);
    // Entries that cannot be read still appear in listings; their error comes out when they are
    // statted or read.
    await fails(fs.stat(p('secret.txt')), 'EARCHIVE', 'encrypted');
    await fails(fs.readFile(p('__up.txt')), 'EARCHIVE', UNSAFE);
    await assert.rejects(fs.stat(p('secret.txt')), { path: p('secret.txt') });
  });

  it('reads text in a named encoding and through a handle that always starts at the first byte', async () => {
    const c = join(zip, 'a', 'b', 'c.txt');
    assert.equal(await fs.readFile(c, 'utf8'), 'deep\n');
    assert.equal(await fs.readFile(c, { encoding: 'latin1' }), 'deep\n');
    const h = await fs.open(c, 'r');
    // Filled with dots so that bytes the reads leave alone stay visible.
    const buf = Buffer.alloc(8, 0x2e);
    assert.deepEqual(await h.read(buf, 1, 3), { bytesRead: 3, buffer: buf });
    // Without a position each read starts again at byte 0, so both deliver 'dee', at offsets 1 and
    // 4. A platform handle would have moved on to 'p\n'.
    assert.deepEqual(await h.read(buf, 4, 3), { bytesRead: 3, buffer: buf });
    assert.equal(buf.toString('latin1'), '.deedee.');
    // The entry has 5 bytes: from position 3 two are left, while 5 is the end and 99 lies past it,
    // both giving 0 rather than an error.
    assert.equal((await h.read(buf, 0, 8, 3)).bytesRead, 2);
    assert.equal((await h.read(buf, 0, 8, 5)).bytesRead, 0);
    assert.equal((await h.read(buf, 0, 8, 99)).bytesRead, 0);
    assert.equal((await h.stat()).size, 5);
    assert.equal(await h.readFile('utf8'), 'deep\n');
    await h.close();
  });

  it('passes every other path to the base provider unchanged', async () => {
    assert.equal(await fs.readFile(at('m', 'plain.txt'), 'utf8'), 'outside');
    assert.ok((await fs.readdir(at('m'))).includes('x.zip'));
    const calls: string[] = [];
    // Answers to whatever method name is asked for and records the call, so a call with added,
    // lost or reordered arguments would show. An options object is recorded as '[object Object]',
    // which proves its place but not its content.
    const spy = new Proxy({} as BaseFs, {
      get: (_t, op: string) => async (...args: unknown[]) => {
        calls.push(`${op} ${args.map(String).join(' ')}`);
        return op === 'readdir' ? [] : 'from base';
      },
    });
    const over = mountFs(mounts, spy);
    await over.readFile('/elsewhere/f', 'utf8');
    await over.readdir('/elsewhere', { withFileTypes: true });
    await over.open('/elsewhere/f', 'r');
    assert.deepEqual(calls, ['readFile /elsewhere/f utf8', 'readdir /elsewhere [object Object]', 'open /elsewhere/f r']);
    assert.equal((await over.readFile(join(zip, 'top.txt'))).toString(), 'top\n');
  });

  it('serves the byte compare through the same provider', async () => {
    const outside = put('m/c.txt', 'deep\n');
    const inside = join(zip, 'a', 'b', 'c.txt');
    assert.equal(await filesEqual(inside, outside, { fs }), true);
    assert.equal(await filesEqual(join(zip, 'a', 'b', 'd.txt'), outside, { fs }), false);
    const r = await compareBinaryFiles(join(zip, 'top.txt'), join(zip, 'a', 'e.txt'), { fs });
    assert.deepEqual([r.sizeA, r.sizeB, r.identical], [4, 7, false]);
  });

  it('passes over names with empty or dot segments and lets a folder win over a file', async () => {
    // Built by hand to hold a clash: 'both' is a file and also the parent of 'both/inner.txt'.
    // Names with '.' or '..' segments must vanish whole, leaving not even 'a' or 'c' as folders in
    // the listing.
    const fake = {
      kind: 'zip' as const,
      file: at('m', 'fake.zip'),
      warnings: [],
      entries: [
        { name: 'both', dir: false },
        { name: 'both/inner.txt', dir: false },
        { name: 'a/./b', dir: false },
        { name: 'c/../d', dir: false },
      ].map((e) => ({ ...e, size: 1, csize: 1, crc32: 0, mtimeMs: 0, method: 0, offset: 0, encrypted: false, error: null })),
      read: async () => Buffer.from('x'),
      close: async () => {},
    };
    const f = mountFs(new Map([[fake.file, fake]]));
    assert.deepEqual(await f.readdir(fake.file), ['both']);
    assert.ok((await f.stat(join(fake.file, 'both'))).isDirectory());
    await fails(f.readFile(join(fake.file, 'both')), 'EISDIR', `EISDIR: a folder, '${join(fake.file, 'both')}'`);
  });
});

describe('opening archives among paths', () => {
  it('closes what it opened when a later archive fails', async () => {
    const good = put('open/good.zip', PK56);
    // PK34 passes the check of name and first bytes but has no end record, so the failure comes on
    // opening, after good.zip has been opened.
    const bad = put('open/bad.zip', PK34);
    await assert.rejects(mountsFor([good, bad]), { code: 'EZIP', message: 'not a ZIP archive (no end of central directory)' });
    const ok = await mountsFor([good]);
    assert.deepEqual(ok.get(good)!.entries, []);
    await closeAll(ok);
  });
});

describe('entries of missing paths', { skip: !hasPython }, () => {
  const zip = at('loc', 'x.zip');
  before(() => {
    mkdirSync(at('loc', 'plain'), { recursive: true });
    makeZip(zip, { entries: [{ name: 'docs/a.txt', text: 'archived a\n' }, { name: '../evil.txt', text: 'x' }, { name: 'notes/x:y.txt', text: 'colon' }] });
    writeFileSync(at('loc', 'note.txt'), 'not an archive');
  });

  it('finds the archive that a missing path lies in', async () => {
    // The archive itself gives null because no inner path remains. An entry need not exist to be
    // located, but the archive must: below 'gone' nothing is on disk.
    const cases: [string, { archive: string; inner: string } | null][] = [
      [zip, null],
      [at('loc', 'x.zip', 'docs', 'a.txt'), { archive: zip, inner: 'docs/a.txt' }],
      [at('loc', 'x.zip', 'no', 'such', 'entry'), { archive: zip, inner: 'no/such/entry' }],
      [at('loc', 'plain', 'missing', 'a.txt'), null],
      [at('loc', 'note.txt', 'a.txt'), null],
      [at('loc', 'gone', 'x.zip', 'a.txt'), null],
    ];
    for (const [p, want] of cases) assert.deepEqual(await locateArchived(p), want, p);
    // Seventy levels below a real archive is too deep: the climb towards it is limited, so the
    // answer is null even though x.zip exists.
    const deep = at('loc', 'x.zip', ...Array.from({ length: 70 }, (_, i) => `d${i}`));
    assert.equal(await locateArchived(deep), null);
  });

  it('extracts an entry to a new read-only file each time', async () => {
    const one = await extractEntry(zip, 'docs/a.txt');
    const two = await extractEntry(zip, 'docs/a.txt');
    assert.notEqual(one, two);
    assert.equal(basename(one), 'a.txt');
    // A copy lies at <shared folder>/<number>/<name>. Both calls share the outer folder, and the
    // number goes up by one, so equal base names do not collide.
    assert.equal(dirname(dirname(one)), dirname(dirname(two)));
    assert.match(basename(dirname(dirname(one))), /^omvara-archive-.{6}$/);
    assert.equal(Number(basename(dirname(two))), Number(basename(dirname(one))) + 1);
    for (const f of [one, two]) {
      assert.equal(readFileSync(f, 'utf8'), 'archived a\n');
      assert.equal(statSync(f).mode & 0o777, 0o444);
    }
    // The colon becomes an underscore in the copy's file name, and the entry's own folder 'notes'
    // is not part of that name.
    assert.equal(basename(await extractEntry(zip, 'notes/x:y.txt')), 'x_y.txt');
    // '__evil.txt' is the shown name of the '../evil.txt' entry. It is found under that name but
    // refused.
    await assert.rejects(extractEntry(zip, '__evil.txt'), { code: 'EZIP', message: `__evil.txt: ${UNSAFE}` });
    await assert.rejects(extractEntry(zip, 'docs'), { code: 'ENOENT', message: 'no such entry: docs' });
    await assert.rejects(extractEntry(at('loc', 'note.txt'), 'a'), { code: 'EARCHIVE' });
  });

  it('removes the copies when the process exits', () => {
    const mod = new URL('../../../dist/core/archivefs.js', import.meta.url).href;
    // Removal happens at process exit, which this process cannot watch for itself, so a child
    // extracts the entry and prints the path of its copy.
    const script = `import { extractEntry } from ${JSON.stringify(mod)};\nconsole.log(await extractEntry(${JSON.stringify(zip)}, 'docs/a.txt'));`;
    const r = run(process.execPath, ['--input-type=module', '-e', script]);
    assert.equal(r.status, 0, r.stderr);
    const copy = r.stdout.toString().trim();
    assert.ok(copy.startsWith(dirname(dirname(dirname(copy)))), copy);
    // Two levels up from the copy is the folder shared by one process's extractions, so the whole
    // folder must be gone and not just the file.
    assert.equal(existsSync(dirname(dirname(copy))), false);
  });
});
