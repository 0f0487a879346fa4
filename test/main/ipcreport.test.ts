/*
 * Tests report export, printing and the Windows integration scripts, first as plain functions and
 * then through requests from a real page. The report suite puts a session, and for folders a
 * compared tree, straight onto a host tab, sets saveAnswer and reads back the file that the export
 * wrote. Rendering a PDF is real, while printing, the save dialog and PowerShell are fakes that
 * note what they receive. The page suites share one host each, so a test first sets the state it
 * depends on. Without a browser only the first two suites run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'omvara/cli/args.js';
import { runHeadless } from 'omvara/cli/headless.js';
import { compareFolders } from 'omvara/core/folderdiff.js';
import type { HostContext, IntegrationFacts } from 'omvara/main/hoststate.js';
import { createDialogs, type MessageBoxOptions } from 'omvara/main/platform/dialogs.js';
import type { WindowSystem } from 'omvara/main/platform/windows.js';
import { integrationCommand, reportRequest, runIntegration } from 'omvara/main/ipcreport.js';
import { createReportServices } from 'omvara/main/reportwindow.js';
import { buildSession, type Session } from 'omvara/main/session.js';
import { labels } from 'omvara/main/shellmenu.js';
import { ROOT } from '../helpers/hostproc.js';
import { noBrowser } from '../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../helpers/ipchost.js';
import { tempDir } from '../helpers/proc.js';

const skip = noBrowser();
/**
 * getuid does not exist on Windows, so the optional call makes this false there instead of
 * throwing.
 */
const isRoot = process.getuid?.() === 0;

/** The report's text without the time it was made, which differs between two runs. */
const timeless = (s: string) => s.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ/g, 'TIME');

// A bad field falls back without spoiling the others. Context takes whole numbers from 0 up or
// "all", so -1 and 2.5 both become 3. A format has to match exactly, so "PDF" reads as null, and
// null is what later makes the export refuse.
describe('report requests', () => {
  it('reads the layout, context and statuses a page asks for, with defaults', () => {
    const cases: Array<[unknown, Partial<ReturnType<typeof reportRequest>>]> = [
      [{ context: -1 }, { context: 3 }],
      [{ context: 2.5 }, { context: 3 }],
      [{ context: 'all' }, { context: 'all' }],
      [{ context: 0 }, { context: 0 }],
      [{ layout: 'unified' }, { layout: 'unified' }],
      [{ layout: 'other' }, { layout: 'side-by-side' }],
      [{ format: 'PDF' }, { format: null }],
      [{ format: 'pdf', includeSame: 1 }, { format: 'pdf', includeSame: true }],
      ['html', { format: null, layout: 'side-by-side', context: 3, includeSame: false }],
    ];
    for (const [raw, want] of cases) {
      const got = reportRequest(raw);
      // Only the fields named in a case are compared; the last case, a request that is no object,
      // shows the full set of defaults.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(raw)} ${k}`);
    }
  });
});

describe('integration scripts', () => {
  // The facts are plain data, so the Windows commands can be built and checked on any platform.
  // The tests spread this object and change one field at a time.
  const win: IntegrationFacts = { platform: 'win32', packaged: true, execPath: 'C:\\Omvara\\Omvara.exe', resourcesDir: 'C:\\Omvara\\resources', scriptsDir: '/src/scripts', dryRun: false };
  it('refuses off Windows, unknown integrations and the shim of a development build', () => {
    assert.throws(() => integrationCommand({ ...win, platform: 'linux' }, { spec: 'shell', remove: false }), { message: 'Windows only' });
    assert.throws(() => integrationCommand(win, { spec: 'menu', remove: false }), { message: 'unknown integration' });
    assert.throws(() => integrationCommand({ ...win, packaged: false }, { spec: 'path', remove: false }), { message: 'the command line shim exists only in an installed Omvara' });
  });

  it('runs the installed script with its spec, or the development scripts', () => {
    const installed = integrationCommand(win, { spec: 'path', remove: true });
    // These five switches come first in every form of the command, which puts the script path at
    // index 5 and the script's own arguments from index 6 on.
    assert.deepEqual(installed.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    // The unescaped dot between folder and file matches either path separator, as the join follows
    // the platform the test runs on.
    assert.match(installed[5]!, /integration.integrate\.ps1$/);
    assert.deepEqual(installed.slice(6), ['-Spec', 'path', '-ExePath', 'C:\\Omvara\\Omvara.exe', '-Remove']);
    const dev = integrationCommand({ ...win, packaged: false }, { spec: 'shell', remove: true });
    // A development command ends with the script path. The choice to remove lies in the script's
    // name, uninstall-shell.ps1, and not in a -Remove switch.
    assert.equal(dev.length, 6);
    assert.equal(dev[5], join('/src/scripts', 'integration', 'uninstall-shell.ps1'));
  });

  it('finds its scripts in the checkout, and they make the verbs the left-side relabel renames', () => {
    const dev = { ...win, packaged: false, scriptsDir: join(ROOT, 'scripts') };
    // at(-1) is the script path only because a development command has no arguments after it; the
    // loop checks the install and the uninstall script.
    for (const remove of [false, true]) assert.ok(existsSync(integrationCommand(dev, { spec: 'shell', remove }).at(-1)!));
    const script = readFileSync(join(ROOT, 'scripts', 'integration', 'integrate.ps1'), 'utf8');
    // The relabel finds a verb by its key, so a key that is renamed in the script alone would
    // leave that verb with its old label.
    for (const { key } of labels(null)) assert.ok(script.includes(`Key = '${key}'`), key);
    assert.match(script, /Name = '2Compare'/);
    assert.match(script, /'OmvaraOwned'/);
    // Every switch a verb runs is one the program's parser takes with one path.
    const switches = [...new Set([...script.matchAll(/Switch = '(--[a-z-]+)'/g)].map((m) => m[1]!))];
    // The Set drops switches that several verbs share. A switch added to the script has to be
    // added here too, and the parser must accept it.
    assert.deepEqual(switches.sort(), ['--clipboard', '--shell-compare', '--shell-pair', '--shell-select']);
    for (const sw of switches) assert.doesNotThrow(() => parseArgs([sw, 'C:\\x\\a.txt']), sw);
  });

  it('answers a dry run with its command line, and a failed or stopped script with a code', async () => {
    // remove is 0 here and the expected command is built with false, so the flag is read by
    // truthiness. No runner is passed, as a dry run only answers with the text.
    const dry = await runIntegration({ ...win, dryRun: true }, { spec: 'shell', remove: 0 });
    assert.equal(dry.code, 0);
    assert.equal(dry.out, `dry run: powershell ${integrationCommand(win, { spec: 'shell', remove: false }).join(' ')}`);
    // 3,003 characters are too many for the answer, which keeps the last 2,000: 1,997 times x and
    // then END. The end of the output survives the cut, and the blanks around it are trimmed.
    const long = 'x'.repeat(3000) + 'END';
    const failed = await runIntegration(win, { spec: 'shell' }, async () => ({ code: 5, stdout: Buffer.from(`  ${long}\n`), stderr: ' oops ' }));
    assert.deepEqual([failed.code, failed.out.length, failed.out.endsWith('END'), failed.err], [5, 2000, true, 'oops']);
    // A runner that throws is answered like a failed script, with code 1 and the error's message
    // in err; the text code ETIMEDOUT is not passed on as the code.
    const stopped = await runIntegration(win, { spec: 'shell' }, async () => {
      throw Object.assign(new Error('powershell.exe did not finish within 60000 ms'), { code: 'ETIMEDOUT' });
    });
    assert.deepEqual(stopped, { code: 1, out: '', err: 'powershell.exe did not finish within 60000 ms' });
  });
});

describe('report export and printing on a real page', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  const t = tempDir('omvara-report-');
  const reports = createReportServices();
  const printed: string[] = [];
  // null stands for a cancelled save dialog, and a path for the file the user picked.
  let saveAnswer: string | null = null;
  const saves: unknown[] = [];
  const ctx: Partial<HostContext> = {
    renderPdf: (html) => reports.renderPdf(html),
    // Keeps the printed HTML for the tests and reports success, so no printer is needed.
    printHtml: async (html) => (printed.push(html), { ok: true, reason: 'printed' }),
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (_w, o) => (saves.push(o), saveAnswer ? { canceled: false, filePath: saveAnswer } : { canceled: true, filePath: null }),
    },
    integration: { platform: 'linux', packaged: false, execPath: process.execPath, resourcesDir: '', scriptsDir: '', dryRun: false },
  };
  const a = join(t.dir, 'a.txt');
  const b = join(t.dir, 'b.txt');
  const left = join(t.dir, 'left');
  const right = join(t.dir, 'right');

  // The folders cover each outcome: one equal file, one changed, one on each side only, and a
  // binary pair that differs in its last byte. Both changed pairs have equal sizes, so the sizes
  // alone do not tell them apart.
  before(async () => {
    writeFileSync(a, 'one\ntwo\nthree\n');
    writeFileSync(b, 'one\n2\nthree\n');
    for (const [dir, files] of [
      [left, { 'same.txt': 'same\n', 'changed.txt': 'old line\n', 'gone.txt': 'x\n' }],
      [right, { 'same.txt': 'same\n', 'changed.txt': 'new line\n', 'new.txt': 'y\n' }],
    ] as const) {
      mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    }
    writeFileSync(join(left, 'blob.bin'), Buffer.from([0, 1, 2]));
    writeFileSync(join(right, 'blob.bin'), Buffer.from([0, 1, 3]));
    host = ipcHost({ ctx });
    page = await host.open(2);
  });
  after(async () => {
    await host.shutdown();
    t.remove();
  });

  const tab = (id = 't1') => page.state.tabs.get(id)!;
  const show = async (spec: Record<string, unknown>, id = 't1'): Promise<Session> => {
    const s = await buildSession(spec);
    tab(id).session = s;
    // The tree of an earlier folder compare would otherwise stay on the tab and could be reported
    // for the new session.
    delete tab(id).folder;
    return s;
  };
  // Gives the outcome as text: "resolved " and the JSON answer, or a refusal that starts with an
  // error code, or with a dash when there is none.
  const exportAs = (request: unknown, id = 't1') => page.outcome(`api.forTab(${JSON.stringify(id)}).report.export(${JSON.stringify(request)})`);

  it('refuses folder formats for a text tab and an unknown format', async () => {
    await show({ left: a, right: b });
    assert.equal(await exportAs({ format: 'csv' }), '- csv reports are for folder comparisons');
    assert.equal(await exportAs({ format: 'xml' }), '- xml reports are for folder comparisons');
    assert.equal(await exportAs({ format: 'doc' }), '- unknown report format');
    assert.equal(await exportAs({}), '- unknown report format');
  });

  it('writes nothing when the save dialog is cancelled', async () => {
    await show({ left: a, right: b });
    saveAnswer = null;
    assert.equal(await exportAs({ format: 'html' }), 'resolved null');
    // The dialog had been asked with these options before it was cancelled, so the null above
    // comes from the cancel and not from an early refusal.
    assert.deepEqual(saves.at(-1), { title: 'Export report', defaultPath: 'report.html', filters: [{ name: 'HTML', extensions: ['html'] }] });
  });

  it('reports the files on disk as the headless report run does, not what the page holds', async () => {
    await show({ left: a, right: b });
    // Marks the tab as having unsaved edits, which must neither stop the export nor change what it
    // reports.
    tab().dirty = true;
    // The page's unsaved buffer is nowhere in the host; the file on disk changed meanwhile.
    writeFileSync(b, 'one\nTWO ON DISK\nthree\n');
    const file = join(t.dir, 'window.txt');
    saveAnswer = file;
    // The prefix has to go before the rest can be parsed as JSON.
    const r = JSON.parse((await exportAs({ format: 'txt', layout: 'unified', context: 'all' })).replace(/^resolved /, ''));
    // bytes is checked against the size on disk, so it has to count encoded bytes and not
    // characters.
    assert.deepEqual(r, { file, bytes: statSync(file).size });
    const mine = readFileSync(file, 'utf8');
    assert.match(mine, /TWO ON DISK/);
    const headless = join(t.dir, 'headless.txt');
    // Swallows what the headless run prints, as only its report file matters here.
    const sink = { write: () => true } as unknown as NodeJS.WriteStream;
    await runHeadless(parseArgs(['--report', headless, '--report-format', 'txt', '--report-layout', 'unified', '--report-context', 'all', a, b]), { stdout: sink, stderr: sink });
    // Both runs get the same files, layout and context, so once the time is masked the two reports
    // must match character for character.
    assert.equal(timeless(mine), timeless(readFileSync(headless, 'utf8')));
  });

  it('writes a PDF of the report, its size the answer', async () => {
    await show({ left: a, right: b });
    const file = join(t.dir, 'r.pdf');
    saveAnswer = file;
    const r = JSON.parse((await exportAs({ format: 'pdf' })).replace(/^resolved /, ''));
    const bytes = readFileSync(file);
    // A PDF file starts with this signature. latin1 maps each byte to one character, so binary
    // data after it could do no harm.
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.equal(r.bytes, bytes.length);
    assert.equal((saves.at(-1) as { defaultPath: string }).defaultPath, 'report.pdf');
  });

  it('reports a folder tab from its kept tree: same entries on request, sections in HTML only', async () => {
    await show({ left, right }, 't2');
    // The tab has a session but no compared tree yet, so the request is refused and this file is
    // not expected to appear.
    saveAnswer = join(t.dir, 'none.json');
    assert.equal(await exportAs({ format: 'json' }, 't2'), '- compare two folders first');
    const root = await compareFolders(left, right, {});
    // Sets by hand what a folder compare leaves on the tab; from here on the same export request
    // succeeds.
    tab('t2').folder = { left, right, opts: {}, renames: null, pairs: [], root };
    // The tab keeps using this tree after an export. Leaving out equal files must therefore work
    // on a copy or a filter, and the snapshot is compared again at the end.
    const before = JSON.stringify(root);
    const paths = async (request: Record<string, unknown>) => {
      await exportAs(request, 't2');
      // Reads the entries back from the written file, under either of two field names, and sorts
      // them so that the order in the report does not matter.
      return (JSON.parse(readFileSync(saveAnswer!, 'utf8')).items as Array<{ relPath?: string; path?: string }>).map((i) => i.relPath ?? i.path).sort();
    };
    saveAnswer = join(t.dir, 'folder.json');
    // same.txt is missing here and appears only with includeSame in the next request.
    assert.deepEqual(await paths({ format: 'json' }), ['blob.bin', 'changed.txt', 'gone.txt', 'new.txt']);
    assert.deepEqual(await paths({ format: 'json', includeSame: true }), ['blob.bin', 'changed.txt', 'gone.txt', 'new.txt', 'same.txt']);
    saveAnswer = join(t.dir, 'folder.html');
    await exportAs({ format: 'html' }, 't2');
    const html = readFileSync(saveAnswer, 'utf8');
    assert.match(html, /changed\.txt/);
    assert.match(html, /<h2[^>]*><span class="t">changed\.txt<\/span><\/h2>/, "the changed pair has its own section");
    saveAnswer = join(t.dir, 'folder.txt');
    await exportAs({ format: 'txt' }, 't2');
    // The word "line" occurs in both versions of changed.txt, so a section with the file's
    // contents would bring it into the report.
    assert.doesNotMatch(readFileSync(saveAnswer, 'utf8'), /line/, 'no file sections outside HTML');
    assert.equal(JSON.stringify(root), before, "the tab's tree is left as the compare made it");
  });

  it("reports the tree the page's own folder compare kept", async () => {
    // show removes the tree set by the test before, so the report can only use the one that
    // compareFolder keeps.
    await show({ left, right }, 't2');
    await page.eval(`api.forTab('t2').compareFolder(${JSON.stringify(left)}, ${JSON.stringify(right)}, {})`);
    saveAnswer = join(t.dir, 'compared.csv');
    await exportAs({ format: 'csv', includeSame: true }, 't2');
    const csv = readFileSync(saveAnswer, 'utf8');
    // The dot is escaped so that it matches only a dot; one replace is enough, as each name has a
    // single dot.
    for (const name of ['blob.bin', 'changed.txt', 'gone.txt', 'new.txt', 'same.txt']) assert.match(csv, new RegExp(name.replace('.', '\\.')), name);
  });

  it("prints a hex tab's binary report, and takes the automation run's prepared file", async () => {
    const x = join(t.dir, 'x.bin');
    const y = join(t.dir, 'y.bin');
    writeFileSync(x, Buffer.from([0, 1, 2, 3]));
    writeFileSync(y, Buffer.from([0, 9, 2, 3, 4]));
    // forceMode makes this a hex session whatever the contents of the two files would suggest.
    await show({ left: x, right: y, options: { forceMode: 'hex' } });
    assert.equal(tab().session!.mode, 'hex');
    assert.equal(await page.outcome('api.report.print({ format: "txt" })'), 'resolved {"ok":true,"reason":"printed"}');
    // The request asked for txt, yet the printer gets an HTML page, so the format does not decide
    // what is printed.
    assert.match(printed.at(-1)!, /^<!doctype html>/i);
    assert.match(printed.at(-1)!, /x\.bin/);
    const auto = join(t.dir, 'auto.txt');
    const own = host.ctx.dialogs;
    const windows = { openWindow: () => Promise.reject(new Error('no window may open')) } as unknown as WindowSystem;
    // The list holds a single answer, enough for one save dialog. The export after it finds the
    // list used up and is treated as cancelled.
    host.ctx.dialogs = createDialogs({ windows, env: (n) => (n === 'OMVARA_AUTOTEST_PICK' ? JSON.stringify([[auto]]) : undefined) });
    try {
      const r = JSON.parse((await exportAs({ format: 'txt' })).replace(/^resolved /, ''));
      assert.equal(r.file, auto);
      assert.match(readFileSync(auto, 'utf8'), /y\.bin/);
      assert.equal(await exportAs({ format: 'txt' }), 'resolved null', 'a spent list cancels');
    } finally {
      host.ctx.dialogs = own;
    }
  });

  it('refuses other modes, and a write that fails keeps the old file', async () => {
    // A session with no sides is neither a file nor a folder comparison, so the format does not
    // help.
    await show({});
    assert.equal(await exportAs({ format: 'html' }), '- reports are for file and folder comparisons');
    // Root may write into a folder without write permission, so the failure below could not be
    // brought about.
    if (isRoot) return;
    await show({ left: a, right: b });
    const dir = join(t.dir, 'locked');
    mkdirSync(dir, { recursive: true });
    const target = join(dir, 'r.txt');
    writeFileSync(target, 'old');
    // Takes write permission from the folder but not from r.txt. Writing over the old file
    // directly would still work, so EACCES shows that the report first goes to a new file in that
    // folder, which is what keeps the old one whole.
    chmodSync(dir, 0o555);
    try {
      saveAnswer = target;
      // The path is escaped because it becomes part of a pattern; the system's own reason after
      // the colon is left open.
      assert.match(await exportAs({ format: 'txt' }), new RegExp(`^EACCES cannot write the report ${target.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: `));
      assert.equal(readFileSync(target, 'utf8'), 'old');
    } finally {
      // Without write permission the folder's contents could not be deleted when the suite removes
      // its temp folder.
      chmodSync(dir, 0o755);
    }
  });

  it('refuses the integration off Windows', async () => {
    // The host's facts in ctx name linux as the platform, so the refusal is the same on every
    // machine.
    assert.equal(await page.outcome('api.integration.run({ spec: "shell" })'), '- Windows only');
  });
});

describe('integration requests of a page', { skip }, () => {
  let host: IpcHost;
  let page: IpcPage;
  const boxes: MessageBoxOptions[] = [];
  const runs: string[][] = [];
  // The button index the fake message box answers with, read at each call and set anew for each
  // case.
  let response = 1;
  const facts: IntegrationFacts = {
    platform: 'win32',
    packaged: true,
    execPath: 'C:\\Omvara\\Omvara.exe',
    resourcesDir: 'C:\\Omvara\\resources',
    scriptsDir: '',
    dryRun: false,
    // Notes the arguments and reports success, so PowerShell is not started even though the facts
    // say Windows.
    run: async (_cmd, args) => (runs.push([...args]), { code: 0, stdout: Buffer.from('ok\n'), stderr: '' }),
  };

  before(async () => {
    host = ipcHost({ ctx: { integration: facts, showMessageBox: async (_w, o) => (boxes.push(o), { response, checkboxChecked: false }) } });
    page = await host.open();
  });
  after(() => host.shutdown());

  it('runs nothing unless the host box is answered with its first button, whatever the page asked', async () => {
    // Only index 0, the button that names the action, lets the script run. Both 1, which is
    // Cancel, and -1, which is no button at all, must end in null with nothing run.
    const cases: { request: Record<string, unknown>; response: number; message: string; ok: string; answer: string; ran: boolean }[] = [
      { request: { spec: 'path' }, response: 1, message: 'Add Omvara to your PATH?', ok: 'Add', answer: 'resolved null', ran: false },
      { request: { spec: 'shell', remove: true }, response: -1, message: 'Remove Omvara from the Explorer context menu?', ok: 'Remove', answer: 'resolved null', ran: false },
      { request: { spec: 'path' }, response: 0, message: 'Add Omvara to your PATH?', ok: 'Add', answer: 'resolved {"code":0,"out":"ok","err":""}', ran: true },
      { request: { spec: 'shell' }, response: 0, message: 'Add Omvara to the Explorer context menu?', ok: 'Add', answer: 'resolved {"code":0,"out":"ok","err":""}', ran: true },
    ];
    for (const c of cases) {
      response = c.response;
      // Both lists grow over the whole loop, so each case compares with the counts taken just
      // before its request.
      const [boxesBefore, runsBefore] = [boxes.length, runs.length];
      assert.equal(await page.outcome(`api.integration.run(${JSON.stringify(c.request)})`), c.answer, JSON.stringify(c));
      assert.equal(boxes.length, boxesBefore + 1, 'one box each time');
      const box = boxes.at(-1)!;
      // The text and buttons come from the host and depend on spec and remove; cancelId 1 points
      // at Cancel, the second button.
      assert.deepEqual([box.message, box.buttons, box.cancelId], [c.message, [c.ok, 'Cancel'], 1]);
      assert.equal(runs.length, runsBefore + (c.ran ? 1 : 0));
      // Indexes 6 and 7 follow the five PowerShell switches and the script path.
      if (c.ran) assert.deepEqual(runs.at(-1)!.slice(6, 8), ['-Spec', c.request.spec]);
    }
    // The first case asked for the PATH entry, so the first box carries the text that explains it.
    assert.equal(boxes[0]!.detail, 'Then "omvara a.txt b.txt" and "omvara --headless ..." work in any new console window.');
  });

  it('refuses an unknown integration before it asks anything', async () => {
    const before = boxes.length;
    assert.equal(await page.outcome('api.integration.run({ spec: "registry" })'), '- unknown integration');
    // The count has not moved, so the spec is checked before the box is shown and the user is not
    // asked about something that cannot run.
    assert.equal(boxes.length, before);
  });
});
