/*
 * Sends the hex and image requests of a page to a host and checks the answers against the files on
 * disk. The requests take their mode and paths from the session of tab t1, which show replaces, so
 * each test sets the session before it asks. Order matters as well: compareHex puts its two files
 * on the read list and notes their state, and readRange, hexStructure and hexSave depend on that.
 * Expected values come from independent helpers, from the engine itself or from bytes read back.
 * The suite at the end needs no browser and runs a save in a child process with a file size limit.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alignFiles } from 'omvara/core/hexalign.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { homeSession, type Session } from 'omvara/main/session.js';
import { noBrowser } from '../helpers/browser.js';
import { cmpRanges } from '../helpers/cmp.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { run, tempDir } from '../helpers/proc.js';

const skip = noBrowser();
const tmp = tempDir('omvara-hexrq-');
after(tmp.remove);
const templates = join(tmp.dir, 'templates');
mkdirSync(templates);

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const file = (name: string, bytes: Uint8Array | string): string => {
  const p = join(tmp.dir, name);
  writeFileSync(p, bytes);
  return p;
};
/**
 * truncate sets the length without writing data, so a file of 1 GiB costs next to no time or disk
 * space.
 */
const sparse = (name: string, size: string): string => {
  const p = join(tmp.dir, name);
  const r = run('truncate', ['-s', size, p]);
  assert.equal(r.status, 0, r.stderr);
  return p;
};
const j = (v: unknown) => JSON.stringify(v);

describe('hex and image requests', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  before(async () => {
    // The context is partial: the template folder is the one piece these tests set, and it is the
    // folder that the structure test fills later.
    host = ipcHost({ ctx: { hexTemplatesDir: () => templates } as Partial<HostContext> });
    page = await host.open();
  });
  after(() => host?.shutdown());

  // Swaps the session without touching the read list, so a test can name files in the session that
  // were never compared.
  const show = (extra: Partial<Session>): void => {
    page.state.tabs.get('t1')!.session = homeSession(extra);
  };

  it('compares like cmp -l, answers a cancel with nothing read, and caps range reads', async () => {
    const base = randomBytes(300_000);
    const other = Buffer.concat([base, randomBytes(1234)]);
    // Flipping all eight bits makes sure that the byte differs. The neighbours 0, 1, 2 and 5000,
    // 5001 have to come out as joined ranges, while 299,999 is the last byte both files have.
    for (const at of [0, 1, 2, 5000, 5001, 77_777, 299_999]) other[at] = base[at]! ^ 0xff;
    // Some of these 300 random bytes may be 7 already, which splits the range at places unknown
    // beforehand. That is why the expected ranges are computed by cmpRanges and not written out.
    other.fill(7, 100_000, 100_300);
    const a = file('cmp-a.bin', base);
    const b = file('cmp-b.bin', other);
    // Nothing has been compared yet, so even an existing file is refused.
    assert.equal(await page.outcome(`api.readRange(${j(a)}, 0, 10)`), '- read not allowed for this path');
    const res = await page.eval<any>(`api.compareHex(${j(a)}, ${j(b)}, {})`);
    assert.deepEqual(res.ranges, cmpRanges(a, b));
    assert.equal(res.identical, false);
    assert.equal(res.firstDiff, 0);

    const bigA = sparse('big-a.bin', '1G');
    const bigB = sparse('big-b.bin', '1G');
    // Both calls sit in one script, so the cancel follows the request at once and does not wait
    // for another round trip from the test. The shared id c1 ties them together.
    const cancelled = await page.eval(`(() => { const p = api.compareHex(${j(bigA)}, ${j(bigB)}, { requestId: 'c1' }); api.cancelCompare('c1'); return p; })()`);
    assert.deepEqual(cancelled, { cancelled: true });
    // The cancelled compare must not have put its files on the read list.
    assert.equal(await page.outcome(`api.readRange(${j(bigA)}, 0, 10)`), '- read not allowed for this path');

    // The compared files are now readable, 4 MiB at most per read.
    const big = file('range.bin', randomBytes(10 * 1024 * 1024));
    await page.eval(`api.compareHex(${j(big)}, ${j(a)}, {})`);
    assert.equal(await page.eval(`api.readRange(${j(big)}, 0, 10 * 1024 * 1024).then((b) => b.length)`), 4 * 1024 * 1024);
    // A negative start is moved to 0 and the length is kept: -5 with 4 gives bytes 0 to 3, not an
    // empty answer.
    const head = await page.eval<number[]>(`api.readRange(${j(big)}, -5, 4).then((b) => Array.from(b))`);
    assert.deepEqual(head, [...readFileSync(big).subarray(0, 4)]);
    // The file has 300,000 bytes, so from 299,998 there are 2 left and the answer is short instead
    // of an error.
    assert.equal(await page.eval(`api.readRange(${j(a)}, 299_998, 100).then((b) => b.length)`), 2);
  });

  it('saves byte edits in place of the file, refusing bad edits, changed files and planted links', async () => {
    const orig = randomBytes(4096);
    const left = file('save-l.bin', orig);
    const right = file('save-r.bin', randomBytes(4096));
    const copy = file('save-orig.bin', orig);
    // An uncommon mode, so that a save which replaces the file with default permissions would
    // show.
    chmodSync(left, 0o751);
    show({ mode: 'hex', left, right, readOnly: { left: false, right: true } });
    // Being named in the session is not enough: the file must have been compared before it can be
    // saved.
    assert.equal(await page.outcome(`api.hexSave('left', [[0, 1]])`), '- not a file of this comparison');
    await page.eval(`api.compareHex(${j(left)}, ${j(right)}, {})`);

    // The edits come unsorted and name offset 10 twice. The answer counts the three edits given,
    // although two bytes change on disk. Offset 4095 is the last one in a file of 4096 bytes.
    const saved = await page.eval<any>(`api.hexSave('left', [[4095, ${orig[4095]! ^ 1}], [10, 1], [10, ${orig[10]! ^ 0x80}]])`);
    assert.deepEqual(saved, { path: left, bytes: 3 });
    assert.deepEqual(cmpRanges(copy, left), [{ offset: 10, length: 1 }, { offset: 4095, length: 1 }]);
    assert.equal(readFileSync(left)[10], orig[10]! ^ 0x80, 'a later edit of one offset wins');
    assert.equal(statSync(left).mode & 0o777, 0o751);

    const before = sha(left);
    // In turn: an offset one past the end, a value too big for a byte, an offset that is not
    // whole, numbers where pairs belong, and a string where the list belongs. The last is refused
    // as a whole, hence its other message.
    for (const [edits, message] of [
      ['[[4096, 1]]', '- bad edit'],
      ['[[0, 256]]', '- bad edit'],
      ['[[0.5, 1]]', '- bad edit'],
      ['[0, 1]', '- bad edit'],
      ['"00"', '- bad edits'],
    ] as const) {
      assert.equal(await page.outcome(`api.hexSave('left', ${edits})`), message, edits);
    }
    assert.equal(sha(left), before);
    // A refused save must not leave its temporary copy beside the file.
    assert.deepEqual(readdirSync(tmp.dir).filter((n) => n.endsWith('.omvara-tmp')), []);
    assert.equal(await page.outcome(`api.hexSave('right', [[0, 1]])`), '- the right side is read-only');
    assert.equal(await page.outcome(`api.hexSave('middle', [[0, 1]])`), '- this tab has no hex compare');

    // Another program touches the file: refused until the file is loaded again.
    const t = new Date(Date.now() - 60_000);
    // The bytes stay as they were and just the times move back a minute, so the refusal comes from
    // the file's times and not from its content.
    utimesSync(left, t, t);
    assert.equal(await page.outcome(`api.hexSave('left', [[0, 1]])`), '- the file was changed by another program since it was opened: reload first');
    await page.eval(`api.compareHex(${j(left)}, ${j(right)}, {})`);

    // Something already at the temporary name is left alone and refuses the save.
    const outside = file('outside.bin', 'keep');
    // The name is built from the file's name and the process id. The test's own id fits because
    // the host runs in this same process; with another id the link would not be in the way and the
    // save would go through.
    const tempName = join(tmp.dir, `.save-l.bin.${process.pid}.omvara-tmp`);
    symlinkSync(outside, tempName);
    assert.match(await page.outcome(`api.hexSave('left', [[0, 1]])`), /EEXIST/);
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
    unlinkSync(tempName);
    assert.equal(sha(left), before);
    assert.deepEqual(await page.eval(`api.hexSave('left', [[0, 1]])`), { path: left, bytes: 1 });
    assert.equal(readFileSync(left)[0], 1);

    // A file deleted since it was compared is not made anew from the edits alone.
    await page.eval(`api.compareHex(${j(left)}, ${j(right)}, {})`);
    unlinkSync(left);
    assert.equal(await page.outcome(`api.hexSave('left', [[0, 1]])`), '- the file was changed by another program since it was opened: reload first');
    assert.equal(existsSync(left), false);
  });

  it('shows both structures by template, user templates first and bad ones warned of', async () => {
    // Builds the 8 signature bytes and one header chunk of 25 bytes: 4 for the length, 4 for the
    // type, 13 of data and 4 for the checksum, which stays zero. The width lands at byte 16 of the
    // file, the one place where two such images differ.
    const png = (w: number) => {
      const ihdr = Buffer.alloc(25);
      ihdr.writeUInt32BE(13, 0);
      ihdr.write('IHDR', 4, 'latin1');
      ihdr.writeUInt32BE(w, 8);
      ihdr.writeUInt32BE(1, 12);
      return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr]);
    };
    const left = file('s-l.png', png(1));
    const right = file('s-r.png', png(2));
    show({ mode: 'hex', left, right });
    await page.eval(`api.compareHex(${j(left)}, ${j(right)}, {})`);
    const builtin = await page.eval<any>('api.hexStructure()');
    assert.equal(builtin.left.template, 'PNG image');
    assert.ok(builtin.left.rows.length > 0 && builtin.left.rows.every((r: any) => r.path !== ''));
    assert.ok(builtin.differ.length > 0);
    assert.deepEqual(builtin.warnings, []);

    // The byte order mark and the upper-case extension must not keep the template from loading.
    // Its two fields cover bytes 0 to 11, where both images agree, so differ is empty although the
    // widths at byte 16 are not the same.
    writeFileSync(join(templates, 'MINE.JSON'), `\ufeff${j({ name: 'My PNG', magic: { offset: 0, hex: '89504E47' }, fields: [{ name: 'sig', type: 'bytes', count: 8 }, { name: 'len', type: 'u32be' }] })}`);
    writeFileSync(join(templates, 'big.json'), ' '.repeat(300 * 1024));
    writeFileSync(join(templates, 'broken.json'), '{ nope');
    writeFileSync(join(templates, 'notes.txt'), 'not a template');
    const mine = await page.eval<any>('api.hexStructure()');
    assert.equal(mine.left.template, 'My PNG');
    assert.deepEqual(mine.left.rows.map((r: any) => [r.path, r.offset, r.size, r.error, r.group]), [['sig', 0, 8, null, false], ['len', 8, 4, null, false]]);
    assert.deepEqual(mine.differ, []);
    // notes.txt gives no warning because it is not taken for a template. The parser's message is
    // fetched at run time, since its wording depends on the JavaScript engine.
    assert.deepEqual(mine.warnings.sort(), ['big.json: larger than 256 KB', `broken.json: ${errorOf(() => JSON.parse('{ nope'))}`]);

    // A side that is not on the read list shows no structure.
    const unread = file('s-unread.png', png(3));
    show({ mode: 'hex', left: unread, right });
    const half = await page.eval<any>('api.hexStructure()');
    assert.deepEqual([half.left, half.right.template, half.differ], [{ template: null, rows: [] }, 'My PNG', []]);
    show({ mode: 'text', left, right });
    assert.equal(await page.outcome('api.hexStructure()'), '- this tab has no hex compare');
  });

  it('aligns in a worker like the engine, and a cancel answers at once', async () => {
    const body = randomBytes(200_000);
    const left = file('al-l.bin', body);
    // The 777 inserted bytes shift all that follows, so byte 50,000 on the left belongs with byte
    // 50,777 on the right.
    const right = file('al-r.bin', Buffer.concat([body.subarray(0, 50_000), randomBytes(777), body.subarray(50_000)]));
    show({ mode: 'hex', left, right });
    // No compareHex goes first: the alignment takes both paths from the session alone.
    assert.deepEqual(await page.eval(`api.alignHex({})`), await alignFiles(left, right));

    const bigBody = randomBytes(16 << 20);
    const bigL = file('al-big-l.bin', bigBody);
    // 16 MiB shifted by 100 bytes gives the worker enough to do that the cancel comes while it is
    // still busy.
    const bigR = file('al-big-r.bin', Buffer.concat([randomBytes(100), bigBody]));
    show({ mode: 'hex', left: bigL, right: bigR });
    const outcome = await page.outcome(`(() => { const p = api.alignHex({ requestId: 'a1' }); api.cancelCompare('a1'); return p; })()`);
    assert.equal(outcome, 'ABORT_ERR the alignment was cancelled');
    show({ mode: 'image', left, right });
    assert.equal(await page.outcome(`api.alignHex({})`), '- alignHex needs a hex session');
  });

  it('searches one side as hex or text', async () => {
    const data = Buffer.from('zz..ZZ..zz..abzzz');
    const left = file('find.bin', data);
    show({ mode: 'hex', left, right: left });
    assert.equal(await page.outcome(`api.hexSearch({ side: 'left', text: 'zz', mode: 'hex' })`), '- hex digits (0-9 A-F) and ?? only');
    assert.equal(await page.outcome(`api.hexSearch({ side: 'left', text: '7a7', mode: 'hex' })`), '- an odd number of hex digits');
    // The lookahead takes up no characters, so overlapping matches count: 0, 4, 8, 14 and 15, the
    // last two both within the closing zzz.
    const oracle = [...data.toString('latin1').matchAll(/(?=zz)/gi)].map((m) => m.index);
    assert.deepEqual(await page.eval(`api.hexSearch({ side: 'left', text: 'zz', mode: 'text', all: true, ignoreCase: true })`), { length: 2, offset: oracle[0], hits: oracle, truncated: false });
    // Hex search compares bytes exactly: from 3 on it passes over the ZZ at 4, which is 5a 5a, and
    // finds the pair at 8.
    assert.deepEqual(await page.eval(`api.hexSearch({ side: 'left', text: '7a 7a', mode: 'hex', from: 3 })`), { length: 2, offset: 8 });
    // Going backward, a hit has to start before from: there is a match at 15 itself, yet the
    // answer is 14. No mode is given, and the digits are still read as hex.
    assert.deepEqual(await page.eval(`api.hexSearch({ side: 'left', text: '7A7A', backward: true, from: 15 })`), { length: 2, offset: 14 });
    assert.equal(await page.outcome(`api.hexSearch({ side: 'both', text: '00' })`), '- hexSearch needs a hex session and a side');
  });

  it('reads an image side whole, with its kind, up to 1 GiB', async () => {
    const png = file('img.png', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(300)]));
    const txt = file('img.txt', 'just text\n');
    show({ mode: 'image', left: png, right: txt });
    // The bytes are turned into a plain array within the page so that they come back in a form
    // deepEqual can compare.
    const l = await page.eval<any>(`api.readImage('left').then((r) => ({ ...r, data: Array.from(r.data) }))`);
    assert.deepEqual([l.kind, l.mime, l.size, l.mtimeMs], ['png', 'image/png', 308, statSync(png).mtimeMs]);
    assert.deepEqual(l.data, [...readFileSync(png)]);
    const r = await page.eval<any>(`api.readImage('right').then((r) => ({ kind: r.kind, mime: r.mime, text: new TextDecoder().decode(r.data) }))`);
    // A file of no known image kind is still delivered whole, with null for kind and mime, and is
    // not refused.
    assert.deepEqual(r, { kind: null, mime: null, text: 'just text\n' });

    // One byte over the limit, the smallest size that must be refused.
    const huge = sparse('huge.png', String(1024 * 1024 * 1024 + 1));
    show({ mode: 'image', left: huge, right: txt });
    assert.equal(await page.outcome(`api.readImage('left')`), `- ${huge} is larger than 1 GiB`);
    const gone = file('gone.png', 'x');
    // A folder takes the place of the file under the same name, so the path exists but cannot be
    // read as an image.
    rmSync(gone);
    mkdirSync(gone);
    show({ mode: 'image', left: png, right: gone });
    assert.equal(await page.outcome(`api.readImage('right')`), `EISDIR right is a directory: ${gone}`);
    assert.equal(await page.outcome(`api.readImage('top')`), '- readImage needs an image session and a side');
  });
});

describe('hex save on a full disk', () => {
  it('leaves the file whole and no partial copy, and what holds the temporary name untouched', () => {
    const dir = join(tmp.dir, 'full');
    mkdirSync(dir);
    const p = join(dir, 'big.bin');
    const orig = randomBytes(100_000);
    writeFileSync(p, orig);
    // Gives the child an absolute path as a quoted literal, because a script passed with -e has no
    // file of its own from which to find the package.
    const resolve = (m: string) => JSON.stringify(fileURLToPath(import.meta.resolve(m)));
    // Saves twice within one process. First the temporary name is taken by a file, and the save
    // must fail without touching it; once that file is removed, the second save reaches the
    // copying and hits the size limit. The held name is built with the child's own process id. The
    // limit goes on a separate process because it would otherwise bind the whole test run.
    const script = `
      const { readFileSync, unlinkSync, writeFileSync } = await import('node:fs');
      const { reqHost, textSession } = await import(${JSON.stringify(fileURLToPath(new URL('../helpers/reqframe.js', import.meta.url)))});
      const { hexRequests } = await import(${resolve('omvara/main/hexrequests.js')});
      const p = ${JSON.stringify(p)};
      const h = reqHost([hexRequests]);
      const win = h.window(textSession({ mode: 'hex', left: p, right: p }));
      await h.call(win, 'compareHex', p, p, {});
      const save = () => h.call(win, 'hexSave', { side: 'left', edits: [[0, 1]] }).then(() => 'saved', (e) => e.code);
      const held = ${JSON.stringify(join(dir, '.big.bin.'))} + process.pid + '.omvara-tmp';
      writeFileSync(held, 'keep');
      const refused = await save();
      const kept = readFileSync(held, 'utf8');
      unlinkSync(held);
      console.log(refused, kept, await save());
      h.close();`;
    // A file size limit of a few KiB: the copy of the file cannot be written whole.
    const r = spawnSync('bash', ['-c', `ulimit -f 16; exec "${process.execPath}" --input-type=module -e "$0"`, script], { encoding: 'utf8' });
    // The codes appear in the order of the steps: name taken, the holder's text unchanged, then
    // file too large. The four bytes of keep fit under the limit, the 100,000 of the copy do not.
    assert.equal(r.stdout.trim(), 'EEXIST keep EFBIG', r.stderr);
    assert.deepEqual(readdirSync(dir), ['big.bin']);
    assert.deepEqual(readFileSync(p), orig);
  });
});

/**
 * Returns an empty string when nothing is thrown, so a call that unexpectedly succeeds shows up as
 * a mismatch in the comparison.
 */
function errorOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}
