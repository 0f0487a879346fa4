/*
 * Moves real files and folders into a trash laid out as freedesktop.org describes it, then checks
 * the stored item and the .trashinfo text that names its way back. Home folder and environment are
 * passed in, so the trash lies inside a temporary folder and the user's own stays untouched. Text
 * written by the trash is read again with parseTrashInfo, which ties the two halves together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { encodeTrashPath, parseTrashInfo, trashDate, trashFreedesktop } from 'omvara/main/platform/trash.js';
import { tempDir } from '../../helpers/proc.js';

/**
 * The skip option runs the suite on false and takes a string as the reason to skip it.
 */
const linux = process.platform === 'linux' ? false : 'freedesktop.org trash is tested on Linux';

describe('freedesktop.org trash', { skip: linux }, () => {
  it('moves an item into the home trash with a valid .trashinfo that restores it', async () => {
    const t = tempDir();
    try {
      const home = join(t.dir, 'home');
      const work = join(t.dir, 'my work, 100%');
      mkdirSync(home);
      mkdirSync(work);
      // Needs escaping in three ways: ä becomes its two UTF-8 bytes `%C3%A4`, the space `%20` and
      // the hash `%23`.
      const file = join(work, 'ä b#.txt');
      writeFileSync(file, 'keep me');
      // Month 0 is January. The date is built from local time and written as local time, so the
      // expected text holds in every time zone.
      const when = new Date(2024, 0, 2, 3, 4, 5);
      const entry = await trashFreedesktop(file, { home, env: {}, now: () => when });
      assert.equal(existsSync(file), false);
      assert.equal(entry.trashDir, join(home, '.local', 'share', 'Trash'));
      // The trash folder did not exist, so this is the mode it was created with: open to its owner
      // alone.
      assert.equal(statSync(join(home, '.local', 'share', 'Trash')).mode & 0o777, 0o700);
      const info = readFileSync(entry.info, 'utf8');
      assert.equal(info, `[Trash Info]\nPath=${encodeTrashPath(file)}\nDeletionDate=2024-01-02T03:04:05\n`);
      assert.match(info, /Path=\/\S+%C3%A4%20b%23\.txt\n/, 'escaped as a URI path');
      // Restore as a file manager would: the info file names the way back.
      const back = parseTrashInfo(info)!;
      assert.equal(back.path, file);
      renameSync(entry.file, back.path);
      assert.equal(readFileSync(file, 'utf8'), 'keep me');
    } finally {
      t.remove();
    }
  });

  it('gives a second item of the same name another name, and trashes folders whole', async () => {
    const t = tempDir();
    try {
      const home = join(t.dir, 'home');
      mkdirSync(join(t.dir, 'a', 'dir'), { recursive: true });
      mkdirSync(join(t.dir, 'b'));
      writeFileSync(join(t.dir, 'a', 'dir', 'x'), '1');
      writeFileSync(join(t.dir, 'b', 'dir'), '2');
      const dataHome = join(t.dir, 'data');
      // With XDG_DATA_HOME set, the trash goes there and not under `.local/share` in the home
      // folder.
      const one = await trashFreedesktop(join(t.dir, 'a', 'dir'), { home, env: { XDG_DATA_HOME: dataHome } });
      const two = await trashFreedesktop(join(t.dir, 'b', 'dir'), { home, env: { XDG_DATA_HOME: dataHome } });
      assert.equal(one.file, join(dataHome, 'Trash', 'files', 'dir'));
      // The number comes from the name being taken, whatever the kinds: the first `dir` is a
      // folder, the second a plain file. The info file takes the same new name, which keeps each
      // pair together.
      assert.equal(two.file, join(dataHome, 'Trash', 'files', 'dir.2'));
      assert.deepEqual(readdirSync(join(dataHome, 'Trash', 'info')).sort(), ['dir.2.trashinfo', 'dir.trashinfo']);
      assert.equal(readFileSync(join(one.file, 'x'), 'utf8'), '1');
      assert.equal(parseTrashInfo(readFileSync(two.info, 'utf8'))!.path, join(t.dir, 'b', 'dir'));
    } finally {
      t.remove();
    }
  });

  it('takes an item whose name is too long for the info file\'s suffix under a shorter name, the whole one in its Path', async () => {
    const t = tempDir();
    try {
      const home = join(t.dir, 'home');
      // 255 bytes, the most a name may have: 127 two-byte letters and one byte.
      const names = ['n'.repeat(250), `${'é'.repeat(127)}x`];
      for (const [i, name] of names.entries()) {
        const item = join(t.dir, String(i), name);
        mkdirSync(join(t.dir, String(i)));
        writeFileSync(item, name);
        const entry = await trashFreedesktop(item, { home, env: {} });
        assert.equal(existsSync(item), false);
        assert.equal(readFileSync(entry.file, 'utf8'), name);
        // The limit counts bytes, not characters. A cut through the middle of a two-byte é would
        // leave a broken letter, and the stored name would no longer be a prefix of the whole one.
        assert.ok(Buffer.byteLength(basename(entry.info)) <= 255 && name.startsWith(basename(entry.file)), basename(entry.file));
        assert.equal(parseTrashInfo(readFileSync(entry.info, 'utf8'))!.path, item);
      }
      // A second item of the same long name gets a name of its own.
      mkdirSync(join(t.dir, 'again'));
      writeFileSync(join(t.dir, 'again', names[0]!), 'again');
      const again = await trashFreedesktop(join(t.dir, 'again', names[0]!), { home, env: {} });
      assert.equal(readFileSync(again.file, 'utf8'), 'again');
      // 240 letters, `.2` and `.trashinfo` come to 252 bytes, so the number fits in beside the
      // suffix.
      assert.equal(basename(again.file), `${'n'.repeat(240)}.2`);
    } finally {
      t.remove();
    }
  });

  it('refuses a missing path and leaves no info file behind', async () => {
    const t = tempDir();
    try {
      // The temporary folder itself serves as home, which puts any leftover info file at the path
      // checked next.
      await assert.rejects(trashFreedesktop(join(t.dir, 'nope'), { home: t.dir, env: {} }), { code: 'ENOENT' });
      assert.equal(existsSync(join(t.dir, '.local', 'share', 'Trash', 'info', 'nope.trashinfo')), false);
    } finally {
      t.remove();
    }
  });
});

describe('trash info texts', () => {
  it('read what they write and refuse what is not one', () => {
    assert.deepEqual(parseTrashInfo('[Trash Info]\nPath=/a/b%20c\nDeletionDate=2004-08-31T22:32:08\n'), { path: '/a/b c', deletionDate: '2004-08-31T22:32:08' });
    // Without the `[Trash Info]` header the text is refused, even though its Path line is well
    // formed.
    assert.equal(parseTrashInfo('Path=/a\n'), null);
    // The last escape, `%A`, is cut short and cannot be decoded; the parser has to answer null and
    // not throw.
    assert.equal(parseTrashInfo('[Trash Info]\nPath=%E0%A4%A\n'), null);
    // Month 7 is August, as months count from 0.
    assert.equal(trashDate(new Date(2004, 7, 31, 22, 32, 8)), '2004-08-31T22:32:08');
  });
});
