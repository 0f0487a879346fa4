/*
 * Tests the host's answers to dialog, probe, clipboard and favourite folder requests.
 * confirmOptions and shortcutTarget are called directly; the rest goes through one real page,
 * opened once and shared by its suite, which is skipped when there is no browser. The fakes in ctx
 * note the options they are given and answer from variables that a test sets before it calls the
 * page. What a request lets the page read or write is checked in the allow lists of page.state.
 * Tests that swap a part of the host or the environment put it back in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { normKey } from 'omvara/main/ipc.js';
import { confirmOptions } from 'omvara/main/ipcdialogs.js';
import type { HostContext } from 'omvara/main/hoststate.js';
import { createDialogs, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from 'omvara/main/platform/dialogs.js';
import type { WindowSystem } from 'omvara/main/platform/windows.js';
import { shortcutTarget } from 'omvara/main/platform/shell.js';
import { noBrowser } from '../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { tempDir } from '../helpers/proc.js';

const skip = noBrowser();

describe('message box options from a page', () => {
  it('falls back to OK and Cancel past six labels, and defaults every field', () => {
    // Seven labels are one too many, so the whole list is replaced rather than cut to six.
    // cancelId is the index of the last button, which makes it 1 here and 5 for the six labels
    // below.
    const seven = confirmOptions({ buttons: ['1', '2', '3', '4', '5', '6', '7'], message: 'Go?' });
    assert.deepEqual(seven.buttons, ['OK', 'Cancel']);
    assert.equal(seven.cancelId, 1);
    assert.equal(seven.defaultId, 0);
    assert.equal(seven.type, 'question');
    assert.equal(seven.title, 'Omvara');
    assert.equal(seven.noLink, true);
    // Optional fields must be absent, not undefined, which is why the key itself is tested.
    assert.equal('detail' in seven, false);
    assert.equal('checkboxLabel' in seven, false);
    // Each field is repaired on its own: detail 5 becomes the text "5", the fractional defaultId
    // falls back to 0, and the checkbox label is cut from 300 characters to 200, while the six
    // labels and the type are kept.
    const six = confirmOptions({ buttons: ['a', 'b', 'c', 'd', 'e', 'f'], type: 'warning', title: '', detail: 5, defaultId: 2.5, checkboxLabel: 'x'.repeat(300) });
    assert.equal(six.buttons!.length, 6);
    assert.equal(six.cancelId, 5);
    assert.equal(six.defaultId, 0);
    assert.equal(six.type, 'warning');
    assert.equal(six.title, 'Omvara');
    assert.equal(six.detail, '5');
    assert.equal(six.checkboxLabel!.length, 200);
    assert.deepEqual(confirmOptions('nonsense').buttons, ['OK', 'Cancel']);
    assert.equal(confirmOptions({ buttons: ['a', 3] }).buttons!.length, 2, 'a label that is no text refuses the list');

  });

  it('cuts a title to 300 characters and a message and its detail to 4,000 each', () => {
    const long = confirmOptions({ title: 't'.repeat(1000), message: 'm'.repeat(100_000), detail: 'd'.repeat(100_000) });
    assert.deepEqual([long.title!.length, long.message.length, long.detail!.length], [300, 4000, 4000]);
    const short = confirmOptions({ title: 'Save?', message: 'Save the file?', detail: 'x' });
    assert.deepEqual([short.title, short.message, short.detail], ['Save?', 'Save the file?', 'x']);
  });
});

describe('Windows shortcut targets', () => {
  it('hands the path to PowerShell in the environment, never in its script', async () => {
    const calls: Array<{ args: readonly string[]; env: NodeJS.ProcessEnv | undefined }> = [];
    const run = async (_cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv } = {}) => {
      calls.push({ args, env: opts.env });
      // The line break after the path is part of the fake output, and shortcutTarget has to strip
      // it.
      return { code: 0, stdout: Buffer.from('C:\\real\\file.txt\r\n'), stderr: '' };
    };
    // The quote in this path would end a quoted PowerShell string and start a second command if
    // the path were pasted into the script. The upper-case extension also shows that .LNK counts
    // as a shortcut.
    const evil = "C:\\x\\'; Remove-Item C:\\ -Recurse; '.LNK";
    assert.equal(await shortcutTarget(evil, { platform: 'win32', run, env: {} }), 'C:\\real\\file.txt');
    assert.equal(calls[0]!.env!.OMVARA_LNK_PATH, evil);
    assert.ok(calls[0]!.args.every((a) => !a.includes('Remove-Item')));
    assert.equal(await shortcutTarget('C:\\a.txt', { platform: 'win32', run }), null);
    assert.equal(await shortcutTarget('/a.lnk', { platform: 'linux', run }), null);
    // Still one call: a path that is no shortcut and a platform other than Windows both answer
    // null without starting a process.
    assert.equal(calls.length, 1);
  });
});

describe('dialog, probe and clipboard requests on a real page', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  const t = tempDir('omvara-dialogs-');
  const boxes: MessageBoxOptions[] = [];
  const opens: OpenDialogOptions[] = [];
  const saves: SaveDialogOptions[] = [];
  // The same object answers every message box, so a change to it holds until a later test changes
  // it back.
  const box = { response: 0, checkboxChecked: false };
  // Replaced as a whole by the tests; the fakes below read the variable when they are called, so
  // the newest answer counts.
  let openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  let saveAnswer: { canceled: boolean; filePath: string | null } = { canceled: true, filePath: null };
  const clip = { text: '' };
  const ctx: Partial<HostContext> = {
    // The comma expression notes the options first and then yields the answer.
    showMessageBox: async (_w, o) => (boxes.push(o), box),
    dialogs: {
      showOpenDialog: async (_w, o = {}) => (opens.push(o), openAnswer),
      showSaveDialog: async (_w, o = {}) => (saves.push(o), saveAnswer),
    },
    clipboard: { readText: async () => clip.text, writeText: async (s) => void (clip.text = s) },
  };

  before(async () => {
    host = ipcHost({ ctx });
    page = await host.open();
  });
  after(async () => {
    await host.shutdown();
    t.remove();
  });
  // The allow lists are keyed by normKey, so a lookup with the raw path could miss an entry.
  const readable = (p: string) => page.state.allowRead.has(normKey(p));

  it('probes files, folders and missing paths, and lets only what exists be read', async () => {
    const text = join(t.dir, 'a.txt');
    const bin = join(t.dir, 'b.bin');
    const dir = join(t.dir, 'sub');
    const missing = join(t.dir, 'missing.txt');
    writeFileSync(text, 'hello\n');
    writeFileSync(bin, Buffer.from([0, 1, 2, 0, 255]));
    mkdirSync(dir, { recursive: true });
    // JSON.stringify turns the paths into a valid script literal, with backslashes and quotes
    // escaped.
    const r = await page.eval<any[]>(`api.probe(${JSON.stringify([text, bin, dir, missing])})`);
    // The columns are name, unchanged input, exists, folder, link, size, binary and the type of
    // the time. A folder has a null size, and a missing path also has a null time, whose typeof is
    // "object".
    assert.deepEqual(
      r.map((x) => [basename(x.path), x.input === x.path, x.exists, x.isDir, x.isLink, x.size, x.binary, typeof x.mtimeMs]),
      [
        ['a.txt', true, true, false, false, 6, false, 'number'],
        ['b.bin', true, true, false, false, 5, true, 'number'],
        ['sub', true, true, true, false, null, false, 'number'],
        ['missing.txt', true, false, false, false, null, false, 'object'],
      ],
    );
    assert.deepEqual([text, bin, dir, missing].map(readable), [true, true, true, false]);
  });

  it('refuses a probe of 101 paths or of anything but texts', async () => {
    // None of these files exist, so it is the count alone that decides: 101 paths are refused,
    // while the first 100 are answered.
    const many = Array.from({ length: 101 }, (_, i) => join(t.dir, `f${i}`));
    assert.equal(await page.outcome(`api.probe(${JSON.stringify(many)})`), '- probe needs a list of paths');
    assert.equal(await page.outcome('api.probe([1])'), '- probe needs a list of paths');
    assert.equal(await page.outcome(`api.probe(${JSON.stringify(many.slice(0, 100))})`).then((s) => s.startsWith('resolved')), true);
  });

  it('asks message boxes of the host and answers a number, or an object with a checkbox', async () => {
    box.response = 1;
    // No checkboxLabel is sent, so the answer is the bare button index.
    assert.equal(await page.eval('api.confirm({ message: "Replace?", buttons: ["1","2","3","4","5","6","7"] })'), 1);
    assert.deepEqual(boxes.at(-1)!.buttons, ['OK', 'Cancel']);
    assert.equal(boxes.at(-1)!.cancelId, 1);
    box.checkboxChecked = true;
    // A checkbox label changes the shape of the answer to an object; response is still the 1 set
    // above.
    assert.deepEqual(await page.eval('api.confirm({ message: "Keep?", checkboxLabel: "Always" })'), { response: 1, checked: true });
    // Puts the shared box back, so that no later test sees a ticked checkbox.
    box.checkboxChecked = false;
  });

  it('answers open dialogs with one path, at most 100, or nothing when cancelled', async () => {
    openAnswer = { canceled: false, filePaths: Array.from({ length: 150 }, (_, i) => `/p/${i}`) };
    const many = await page.eval<string[]>('api.openDialog({ multi: true, kind: "folder", defaultPath: "", title: "Pick" })');
    assert.equal(many.length, 100);
    // The comparison is strict, so the options handed to the dialog may hold these three keys and
    // nothing more.
    assert.deepEqual(opens.at(-1), { title: 'Pick', kind: 'folder', multi: true });
    // Without multi the page gets a single path, the first of the 150.
    assert.equal(await page.eval('api.openDialog({})'), '/p/0');
    assert.equal(opens.at(-1)!.title, 'Select');
    // A cancelled dialog keeps the shape that was asked for: an empty list with multi, for which 1
    // counts as true, and null without it.
    openAnswer = { canceled: true, filePaths: [] };
    assert.deepEqual(await page.eval('api.openDialog({ multi: 1 })'), []);
    assert.equal(await page.eval('api.openDialog()'), null);
    assert.equal(readable('/p/0'), false, 'a picked path is not readable until probed');
  });

  it('takes scripted answers from the dialogs of a development run, which log them', async () => {
    const lines: string[] = [];
    const own = host.ctx.dialogs;
    // Opening a window fails on purpose, so the answer can only come from the scripted list.
    const windows = { openWindow: () => Promise.reject(new Error('no window may open')) } as unknown as WindowSystem;
    // The outer list holds one entry for each dialog in turn, and an entry holds the paths picked
    // there.
    const env = (n: string) => (n === 'OMVARA_AUTOTEST_PICK' ? JSON.stringify([['/auto/x', '/auto/y'], []]) : undefined);
    host.ctx.dialogs = createDialogs({ windows, env, log: (...p) => lines.push(p.join(' ')) });
    try {
      assert.equal(await page.eval('api.openDialog({ title: "Left" })'), '/auto/x');
      assert.deepEqual(await page.eval('api.openDialog({ multi: true })'), []);
      // The log shows one path although the entry has two, so the list was already cut to fit a
      // dialog without multi.
      assert.equal(lines[0], 'auto-answer dialog "Left" -> {"canceled":false,"filePaths":["/auto/x"]}');
    } finally {
      host.ctx.dialogs = own;
    }
  });

  it('puts a saved path on the write list, and answers null when cancelled', async () => {
    const target = join(t.dir, 'out.txt');
    saveAnswer = { canceled: false, filePath: target };
    assert.equal(await page.eval('api.saveDialog({ title: "" })'), target);
    assert.equal(saves.at(-1)!.title, 'Save as');
    // Unlike a path picked in an open dialog, a save target is allowed at once, with no probe in
    // between.
    assert.equal(page.state.allowWrite.has(normKey(target)), true);
    saveAnswer = { canceled: true, filePath: null };
    assert.equal(await page.eval('api.saveDialog({})'), null);
  });

  it('reads, writes and spools the clipboard', async () => {
    assert.equal(await page.eval('api.clipboard.writeText("copied ✓")'), true);
    assert.equal(clip.text, 'copied ✓');
    assert.equal(await page.eval('api.clipboard.readText()'), 'copied ✓');
    const file = await page.eval<string>('api.clipboard.spool()');
    try {
      assert.match(basename(file), /^omvara-input-\d+-\d+-clipboard/);
      assert.equal(readFileSync(file, 'utf8'), 'copied ✓');
      // The page may read the spooled file without probing it first.
      assert.equal(readable(file), true);
    } finally {
      rmSync(file, { force: true });
    }
  });

  it('lists the favourite folders that exist', async () => {
    const home = join(t.dir, 'home');
    mkdirSync(join(home, 'Desktop'), { recursive: true });
    mkdirSync(join(home, 'Documents'), { recursive: true });
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    // HOME and the config folder point into the temp folder during the call, so the real user's
    // folders cannot appear. Only two favourites are created there, and only those two may be
    // listed.
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    try {
      assert.deepEqual(await page.eval('api.locationDefaults()'), [
        { name: 'Desktop', path: join(home, 'Desktop') },
        { name: 'Documents', path: join(home, 'Documents') },
      ]);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});
