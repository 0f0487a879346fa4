/*
 * Exercises the updater from policy and feed reading through download, verification and the start
 * of an installer on quit, with fakes in place of the registry tool, PowerShell and the process
 * spawn. Most cases build an updater with makeUpdater over a fresh temp folder, whose recorders
 * show what was queried, logged and started. The file runs in two roles: without
 * OMVARA_TEST_TLS_DIR the offline suites run, and one test starts this same file again as a child.
 * The child has the variable set, skips the offline suites and talks to a local https server. The
 * role has to be settled when the module loads, because the skip options and the early return in
 * the https suite depend on it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createUpdater,
  installerCommand,
  MAX_FEED,
  powershellSignature,
  readPolicy,
  sessionFetch,
  sha256File,
  type SignatureRecord,
  type UpdaterFetch,
  type UpdaterOptions,
} from 'omvara/main/updater.js';
import { createUpdateService, type UpdateShared } from 'omvara/main/updateservice.js';
import { fakeTools, fakeWindowsTools } from '../helpers/fakewin.js';
import { httpsServer, makeCertificate, noOpenssl, type Handler } from '../helpers/httpserver.js';
import { run, tempDir } from '../helpers/proc.js';

// The https tests run again in a child that trusts a certificate made for them.
const TLS_DIR = process.env.OMVARA_TEST_TLS_DIR;
/**
 * A string here is both the skip flag and the reason shown for it, so in the child the offline
 * suites are reported as skipped; false lets them run in the parent.
 */
const outer = TLS_DIR ? 'runs in the parent process' : false;

/**
 * Computes expected digests in this process. sha256sum below asks an external tool instead, so a
 * result can be compared with something that shares no code with the updater.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * The tool prints the digest, blanks and the file name, so the text before the first blank is the
 * digest.
 */
const sha256sum = (file: string) => run('sha256sum', [file]).stdout.toString().split(' ')[0];
/**
 * Default fetch for makeUpdater: it rejects, so an offline case that unexpectedly reaches for the
 * web gets an error instead of an answer.
 */
const noFetch: UpdaterFetch = async () => {
  throw new Error('nothing may be fetched');
};

/**
 * Serves twice: as the updater's execPath and as a key in the signature tables. A table with an
 * entry for it models a signed build; a table without one models an unsigned build.
 */
const OWN = 'C:\\Program Files\\Omvara\\Omvara.exe';
const OURS = { status: 'Valid', thumbprint: 'AA11', subject: 'CN=Omvara' };

/**
 * Builds an updater over dir with recording fakes and returns the recorders beside it. The
 * overrides are spread last, so a test's own fetch or execPath replaces the default. The signature
 * table is used by reference, not copied, which lets a test change a signer after an install was
 * scheduled.
 */
function makeUpdater(dir: string, over: Partial<UpdaterOptions> & { sigs?: Record<string, SignatureRecord> } = {}) {
  const logs: string[] = [];
  const spawned: [string, string[], string | null][] = [];
  const queried: string[] = [];
  const sigs = over.sigs ?? {};
  const updater = createUpdater({
    dir,
    currentVersion: '1.5.1',
    execPath: OWN,
    fetch: noFetch,
    // A path missing from the table answers NotSigned, so tests list only the files that carry a
    // signature. The path is recorded before the lookup, which makes the order of queries
    // checkable.
    verifySignature: async (p) => {
      queried.push(p);
      return sigs[p] ?? { status: 'NotSigned', thumbprint: null, subject: null };
    },
    spawnInstaller: (i, a, r) => spawned.push([i, a, r]),
    log: (...parts) => logs.push(parts.join(' ')),
    ...over,
  });
  return { updater, logs, spawned, queried };
}

describe('the machine policy', { skip: outer }, () => {
  it('is read from the registry tool\'s listing', async () => {
    // One listing covers several parsing rules: value names match in any case, trailing blanks are
    // trimmed and the mode is lowered, so "Download  " becomes download. An expandable string is
    // taken with %USERNAME% left as it is. UpdateModeX must not be mistaken for UpdateMode, else
    // its off would compete with the real value.
    const listing = [
      '',
      'HKEY_LOCAL_MACHINE\\Software\\Policies\\Omvara\\Compare',
      '    updatemode    REG_SZ    Download  ',
      '    UpdateFeedUrl    REG_EXPAND_SZ    \\\\server\\share\\%USERNAME%\\feed.json',
      '    UpdateModeX    REG_SZ    off',
      '    Other    REG_SZ    notify',
      '',
    ].join('\r\n');
    const tools = fakeTools(() => ({ stdout: listing }));
    assert.deepEqual(await readPolicy(tools.run, 'win32'), { mode: 'download', feedUrl: '\\\\server\\share\\%USERNAME%\\feed.json' });
    assert.deepEqual(tools.calls.map((c) => [c.cmd, c.args, c.opts.timeoutMs]), [['reg.exe', ['query', 'HKLM\\Software\\Policies\\Omvara\\Compare'], 5000]]);
    // An unknown mode is dropped while an empty feed address is kept as an empty string, so a
    // policy that sets it to nothing differs from one that leaves it out. A value of a type other
    // than a string is ignored, and the type name matches in any case, with bare line feeds too.
    const cases: [string, Record<string, string>][] = [
      ['    UpdateMode    REG_SZ    sometimes\r\n    UpdateFeedUrl    REG_SZ    \r\n', { feedUrl: '' }],
      ['    UpdateMode    REG_DWORD    0x1\r\n', {}],
      ['    UPDATEMODE    reg_sz    OFF\n', { mode: 'off' }],
    ];
    for (const [out, want] of cases) assert.deepEqual(await readPolicy(fakeTools(() => ({ stdout: out })).run, 'win32'), want, out);
  });

  // Each failure gives an empty policy instead of a rejection, so a caller needs no special path
  // for a machine without one.
  it('is empty without the key, on a failing tool and off Windows', async () => {
    assert.deepEqual(await readPolicy(fakeTools(() => ({ code: 1, stdout: 'ERROR: The system was unable to find the specified registry key or value.' })).run, 'win32'), {});
    assert.deepEqual(await readPolicy(fakeTools(() => new Error('reg.exe did not finish within 5000 ms')).run, 'win32'), {});
    const tools = fakeTools(() => ({ stdout: '    UpdateMode    REG_SZ    notify' }));
    assert.deepEqual(await readPolicy(tools.run, 'linux'), {});
    // The listing above would have given a mode, so the empty answer comes from the platform test,
    // made before the tool is run.
    assert.equal(tools.calls.length, 0);
  });
});

describe('the signature query', { skip: outer }, () => {
  it('hands the path to PowerShell in the environment and reads its JSON line', async () => {
    const path = 'C:\\Users\\me\\Downloads\\setup & "x".exe';
    // The leading byte order mark has to go before parsing, because JSON.parse does not accept it
    // as white space.
    const tools = fakeTools(() => ({ stdout: '\uFEFF{"status":"Valid","thumbprint":"AB12","subject":"CN=Omvara, O=Maker"}\r\n' }));
    assert.deepEqual(await powershellSignature(tools.run, 'win32')(path), { status: 'Valid', thumbprint: 'AB12', subject: 'CN=Omvara, O=Maker' });
    const call = tools.calls[0]!;
    assert.equal(call.cmd, 'powershell.exe');
    assert.deepEqual(call.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    assert.equal(call.args.length, 6);
    // The path holds an ampersand and quotes, which PowerShell would read as syntax inside the
    // script text. It therefore travels in an environment variable, and -LiteralPath keeps
    // wildcard characters in it from being expanded.
    assert.ok(!call.args[5]!.includes(path) && call.args[5]!.includes('Get-AuthenticodeSignature -LiteralPath $env:OMVARA_SIG_FILE'));
    assert.equal(call.opts.env?.OMVARA_SIG_FILE, path);
    // An env option replaces the child's whole environment in Node, so the host's variables have
    // to be merged in beside the added one.
    assert.equal(call.opts.env?.PATH, process.env.PATH, 'the host\'s own environment besides');
    assert.equal(call.opts.timeoutMs, 30000);
  });

  it('answers UnknownError for every failure, and NotSigned off Windows', async () => {
    const unknown = { status: 'UnknownError', thumbprint: null, subject: null };
    // Paired by index with wants below. The second answer claims Valid but comes with exit code 1,
    // and the exit code wins. The fifth is valid JSON that parses to null, so the result must be
    // tested before its status is read.
    const answers = [
      { stdout: '{"status":"NotSigned","thumbprint":null,"subject":null}' },
      { code: 1, stdout: '{"status":"Valid"}' },
      { stdout: 'Get-AuthenticodeSignature : Cannot find path' },
      { stdout: '{"thumbprint":"AB"}' },
      { stdout: 'null' },
      new Error('powershell.exe did not finish within 30000 ms'),
    ];
    const wants = [{ status: 'NotSigned', thumbprint: null, subject: null }, unknown, unknown, unknown, unknown, unknown];
    for (const [i, a] of answers.entries()) assert.deepEqual(await powershellSignature(fakeTools(() => a).run, 'win32')('x.exe'), wants[i], String(i));
    // Even output that says Valid cannot count here: off Windows the answer is fixed and the tool
    // is not run.
    const tools = fakeTools(() => ({ stdout: '{"status":"Valid"}' }));
    assert.deepEqual(await powershellSignature(tools.run, 'linux')('x.exe'), { status: 'NotSigned', thumbprint: null, subject: null });
    assert.equal(tools.calls.length, 0);
  });
});

describe('the installer command', { skip: outer }, () => {
  it('waits for the installer in cmd.exe and starts the program again, unless a path could mean something to cmd.exe', () => {
    const setup = 'C:\\Users\\me\\AppData\\Roaming\\Omvara\\updates\\Omvara Setup 1.6.0.exe';
    const again = 'C:\\Program Files\\Omvara\\Omvara.exe';
    // With /s, cmd.exe strips just the first and last quote of the command line, so the outer pair
    // is consumed and the quotes around each path survive. The first quoted argument of start is a
    // window title, hence the empty one before each path. /wait holds back the part after the
    // ampersand until the installer ends. windowsVerbatimArguments stops Node from escaping these
    // quotes again.
    assert.deepEqual(installerCommand(setup, ['/S'], again, 'C:\\Windows\\system32\\cmd.exe'), {
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', `"start "" /wait "${setup}" /S & start "" "${again}""`],
      options: { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true },
    });
    assert.equal(installerCommand(setup, ['/S'], again).command, 'cmd.exe');
    // Without a program to start again there is nothing to wait for, so the installer is spawned
    // directly, no shell is involved and its arguments stay an ordinary array.
    const alone = { command: setup, args: ['/S'], options: { detached: true, stdio: 'ignore', windowsHide: true } };
    assert.deepEqual(installerCommand(setup, ['/S'], null, 'cmd.exe'), alone);
    // Quotes do not neutralise all of these for cmd.exe; %NAME%, for example, is expanded inside
    // them too. One such character in either path is enough to fall back to the direct start,
    // which gives up the restart but still runs the installer.
    for (const bad of ['&', '%', '^', '|', '<', '>', '"', '\r', '\n']) {
      assert.deepEqual(installerCommand(`C:\\a${bad}b\\setup.exe`, ['/S'], again).args, ['/S'], `installer with ${JSON.stringify(bad)}`);
      assert.equal(installerCommand(setup, ['/S'], `C:\\a${bad}b\\Omvara.exe`).command, setup, `relaunch with ${JSON.stringify(bad)}`);
    }
  });
});

describe('verification', { skip: outer }, () => {
  it('takes the digest first, then this build\'s signer', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'setup.exe');
      writeFileSync(file, 'installer');
      // In upper case, while the computed digest is lower case hex, so the rows that expect a
      // match also need a comparison that ignores case.
      const digest = { sha256: sha('installer').toUpperCase() };
      const wrong = { sha256: sha('other') };
      const mine = { status: 'Valid', thumbprint: 'AA11', subject: 'CN=Omvara' };
      // Each row holds a name, the signature table, the expected digest or null, and the verdict.
      // A signed build accepts a missing digest because the signer is compared, and a Valid status
      // without a thumbprint counts as another signer. An unsigned build ends with ok false and
      // unsigned true in each of its rows, even when the digest matches; a failed query about the
      // build itself is treated the same way.
      const cases: [string, Record<string, SignatureRecord>, { sha256: string } | null, object][] = [
        ['digest differs', { [OWN]: mine, [file]: mine }, wrong, { ok: false, error: 'the SHA-256 does not match' }],
        ['signed build, unsigned installer', { [OWN]: mine }, digest, { ok: false, error: 'the installer is not validly signed (NotSigned)' }],
        ['signed build, other signer', { [OWN]: mine, [file]: { status: 'Valid', thumbprint: 'BB22', subject: 'CN=Evil' } }, digest, { ok: false, error: 'the installer is signed by someone else (CN=Evil)' }],
        ['signed build, signer without subject', { [OWN]: mine, [file]: { status: 'Valid', thumbprint: null, subject: null } }, null, { ok: false, error: 'the installer is signed by someone else (unknown)' }],
        ['signed build, same signer', { [OWN]: mine, [file]: mine }, digest, { ok: true }],
        ['signed build, same signer, no digest', { [OWN]: mine, [file]: mine }, null, { ok: true }],
        ['unsigned build, broken installer', { [file]: { status: 'HashMismatch', thumbprint: null, subject: null } }, digest, { ok: false, unsigned: true, error: "the installer's signature is broken (HashMismatch)" }],
        ['unsigned build, no digest', {}, null, { ok: false, unsigned: true, error: "an unsigned build needs the installer's SHA-256 to check it" }],
        ['unsigned build, digest matches', { [file]: mine }, digest, { ok: false, unsigned: true, error: 'this build of Omvara is not signed, so it does not install updates itself: get the new version from the download page' }],
        ['own query failed', { [OWN]: { status: 'UnknownError', thumbprint: null, subject: null } }, digest, { ok: false, unsigned: true, error: 'this build of Omvara is not signed, so it does not install updates itself: get the new version from the download page' }],
      ];
      for (const [what, sigs, expected, want] of cases) {
        const { updater, queried } = makeUpdater(dir, { sigs });
        assert.deepEqual(await updater.verify(file, expected), want, what);
        // A wrong digest ends the check before any signature query. In the other rows the running
        // program is asked about first and the installer second, and both are queried even when
        // the build turns out unsigned.
        assert.deepEqual(queried, what === 'digest differs' ? [] : [OWN, file], `${what}: queries`);
      }
      // Without an executable path there is no own signature to compare with, so just the
      // installer is queried and the verdict is that of an unsigned build.
      const dev = makeUpdater(dir, { execPath: null, sigs: { [file]: mine } });
      assert.equal((await dev.updater.verify(file, digest)).ok, false, 'a build without an executable of its own is unsigned');
      assert.deepEqual(dev.queried, [file]);
      // A file that cannot be read rejects instead of giving a verdict, so callers have to handle
      // both a negative answer and an exception.
      await assert.rejects(dev.updater.verify(join(dir, 'missing.exe'), digest), { code: 'ENOENT' });
    } finally {
      remove();
    }
  });
});

describe('an installer from a file', { skip: outer }, () => {
  it('is checked with the digest beside it and waits without a version', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'Omvara-1.6.0.exe');
      writeFileSync(file, 'new version');
      const good = sha('new version');
      const signed = { [OWN]: OURS, [file]: OURS };
      // For a signed build a missing digest is accepted, so a mismatch in these rows proves that a
      // digest was found and used. The first row shows blank lines being skipped. The fourth has
      // the right digest in the .sha256 file and a wrong one in SHA256SUMS.txt and passes, so the
      // file named after the installer comes first. The fifth reaches SHA256SUMS.txt because the
      // nearer file holds no digest.
      const cases: [string, Record<string, string>, Record<string, SignatureRecord>, object][] = [
        ['.sha256, first non-blank line', { 'Omvara-1.6.0.exe.sha256': `\r\n  \n${'0'.repeat(64)} other\n` }, signed, { ok: false, error: 'the SHA-256 does not match' }],
        ['.sha256 with the right digest', { 'Omvara-1.6.0.exe.sha256': `${good.toUpperCase()}  Omvara-1.6.0.exe\r\n` }, signed, { ok: true }],
        ['SHA256SUMS.txt, its own line', { 'SHA256SUMS.txt': `${'1'.repeat(64)}  other.exe\n${'2'.repeat(64)}  omvara-1.6.0.exe\n${'3'.repeat(64)}  *Omvara-1.6.0.exe\r\n` }, signed, { ok: false, error: 'the SHA-256 does not match' }],
        ['.sha256 before SHA256SUMS.txt', { 'Omvara-1.6.0.exe.sha256': good, 'SHA256SUMS.txt': `${'3'.repeat(64)} *Omvara-1.6.0.exe\n` }, signed, { ok: true }],
        ['.sha256 without a digest, then SHA256SUMS.txt', { 'Omvara-1.6.0.exe.sha256': 'see the web site\n', 'SHA256SUMS.txt': `${'3'.repeat(64)} *Omvara-1.6.0.exe\n` }, signed, { ok: false, error: 'the SHA-256 does not match' }],
        ['signed build, no checksum file', {}, signed, { ok: true }],
        ['unsigned build, no checksum file', {}, {}, { ok: false, unsigned: true, error: "an unsigned build needs the installer's SHA-256 to check it" }],
        ['unsigned build with the digest', { 'Omvara-1.6.0.exe.sha256': good }, {}, { ok: false, unsigned: true, error: 'this build of Omvara is not signed, so it does not install updates itself: get the new version from the download page' }],
      ];
      for (const [what, files, sigs, want] of cases) {
        // Checksum files left by an earlier row are emptied, not deleted. A file without a digest
        // counts like an absent one, which the rows without a checksum file depend on.
        for (const name of ['Omvara-1.6.0.exe.sha256', 'SHA256SUMS.txt']) if (existsSync(join(dir, name))) writeFileSync(join(dir, name), '');
        for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
        const { updater, logs } = makeUpdater(dir, { sigs });
        assert.deepEqual(await updater.installFromFile(file), want, what);
        // Acceptance and waiting go together: an accepted installer becomes pending and is logged,
        // a refused one leaves pending null and logs nothing. The version stays null because no
        // feed has named one.
        const waiting = (want as { ok: boolean }).ok;
        assert.equal(updater.pending, waiting ? file : null, what);
        assert.equal(updater.pendingVersion, null);
        assert.deepEqual(logs, waiting ? [`update: will install on quit: ${file}`] : []);
      }
    } finally {
      remove();
    }
  });
});

describe('the waiting installer', { skip: outer }, () => {
  it('starts once, silently, when the verdict allows, and only as it was checked', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'setup.exe');
      writeFileSync(file, 'v1.6.0');
      // What the installer is checked against again just before it starts; 'v1.6.0' is six bytes
      // long.
      const expected = { sha256: sha('v1.6.0'), size: 6 };
      const { updater, logs, spawned } = makeUpdater(dir, { sigs: { [OWN]: OURS, [file]: OURS } });
      assert.equal(await updater.runPending({ ok: true, reason: '' }), false, 'nothing waits');
      updater.scheduleInstall(file, '1.6.0', expected);
      // A verdict that forbids the start, or no verdict at all, leaves the installer waiting, so a
      // later quit can still run it.
      assert.equal(await updater.runPending({ ok: false, reason: 'there are unsaved changes' }), false);
      assert.equal(await updater.runPending(null), false);
      assert.equal(updater.pending, file);
      assert.equal(await updater.runPending({ ok: true, reason: '' }, { relaunch: OWN }), true);
      // The program to start again is passed on as the third value, and /S asks the installer to
      // run silently.
      assert.deepEqual(spawned, [[file, ['/S'], OWN]]);
      assert.equal(updater.pending, null);
      assert.equal(await updater.runPending({ ok: true, reason: '' }), false, 'a second call starts nothing');
      // The first and last calls found nothing waiting and left no line. A null verdict is logged
      // with an empty reason, which explains the line that ends after the colon.
      assert.deepEqual(logs, [
        `update: will install on quit: ${file}`,
        'update: not installing now: there are unsaved changes',
        'update: not installing now: ',
        `update: installer started: ${file} (Omvara starts again after it)`,
      ]);
    } finally {
      remove();
    }
  });

  it('does not start when the file changed after its check, or the signer is not ours any more', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'setup.exe');
      const sigs: Record<string, SignatureRecord> = { [OWN]: OURS, [file]: OURS };
      // Each row is the content, the reason logged and a flag for a changed signer. The first
      // content is only a marker: the loop writes 'v1.6.10' for it, seven bytes against the six
      // expected, so the size check catches it. 'v1.6.X' keeps six bytes, so the digest has to
      // catch it. The third leaves the file alone and changes the signer.
      const cases: [string, string, string][] = [
        ['v1.6.1', 'the waiting installer changed since it was checked (size)', ''],
        ['v1.6.X', 'the waiting installer changed since it was checked (SHA-256)', ''],
        ['v1.6.0', 'the installer is signed by someone else (CN=Evil)', 'evil'],
      ];
      for (const [content, why, evil] of cases) {
        writeFileSync(file, 'v1.6.0');
        const { updater, logs, spawned } = makeUpdater(dir, { sigs });
        updater.scheduleInstall(file, '1.6.0', { sha256: sha('v1.6.0'), size: 6 });
        writeFileSync(file, content === 'v1.6.1' ? 'v1.6.10' : content);
        // Changed after scheduling, in the table the updater already holds, so the refusal has to
        // come from a signature query made at start time and not from a remembered result.
        sigs[file] = evil ? { status: 'Valid', thumbprint: 'EE', subject: 'CN=Evil' } : OURS;
        assert.equal(await updater.runPending({ ok: true, reason: '' }), false, why);
        assert.deepEqual(spawned, []);
        assert.equal(logs.at(-1), `update: not installing now: ${why}`);
        // A failed recheck drops the installer for good, unlike a forbidding verdict, which keeps
        // it waiting.
        assert.equal(updater.pending, null);
      }
      // Two quits racing: only one start.
      writeFileSync(file, 'v1.6.0');
      sigs[file] = OURS;
      const { updater, spawned } = makeUpdater(dir, { sigs });
      updater.scheduleInstall(file, '1.6.0', { sha256: sha('v1.6.0'), size: 6 });
      const both = await Promise.all([updater.runPending({ ok: true, reason: '' }), updater.runPending({ ok: true, reason: '' })]);
      // Default sorting compares the booleans as text, putting false before true, so the assertion
      // holds whichever of the two calls wins.
      assert.deepEqual(both.sort(), [false, true]);
      assert.equal(spawned.length, 1);
    } finally {
      remove();
    }
  });

  it('never starts on a build without a signature of its own', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'setup.exe');
      writeFileSync(file, 'v1.6.0');
      // The installer carries a valid signature, but the table has no entry for the running
      // program, so there is no signer to compare it with and the start is refused.
      const { updater, spawned } = makeUpdater(dir, { sigs: { [file]: OURS } });
      updater.scheduleInstall(file, '1.6.0', { sha256: sha('v1.6.0'), size: 6 });
      assert.equal(await updater.runPending({ ok: true, reason: '' }), false);
      assert.deepEqual(spawned, []);
    } finally {
      remove();
    }
  });
});

describe('stale downloads', { skip: outer }, () => {
  it('are partial files older than a week', async () => {
    const { dir, remove } = tempDir();
    try {
      // Eight days back, one past the limit, divided by 1000 because utimesSync takes seconds.
      const old = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
      for (const name of ['a.exe.partial', 'b.exe.partial', 'c.exe']) writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, 'a.exe.partial'), old, old);
      utimesSync(join(dir, 'c.exe'), old, old);
      await makeUpdater(dir).updater.cleanup();
      // Both conditions are needed for deletion: b.exe.partial is fresh and stays, and c.exe is
      // old but is not a partial file.
      assert.deepEqual(['a.exe.partial', 'b.exe.partial', 'c.exe'].map((n) => existsSync(join(dir, n))), [false, true, true]);
      // The folder need not exist yet; cleanup resolves without an error then.
      await makeUpdater(join(dir, 'none')).updater.cleanup();
    } finally {
      remove();
    }
  });
});

/**
 * Text of a valid feed, with size and digest matching the content 'v1.6.0'. Overrides are spread
 * last so that a test can spoil a single field.
 */
const feedText = (over: Record<string, unknown> = {}) => JSON.stringify({ version: '1.6.0', file: 'setup.exe', size: 6, sha256: sha('v1.6.0'), ...over });

describe('a check', { skip: outer }, () => {
  it('reads a share feed, refuses other schemes and feeds too large', async () => {
    const { dir, remove } = tempDir();
    try {
      const feedFile = join(dir, 'feed.json');
      const { updater, logs } = makeUpdater(join(dir, 'updates'));
      // The feed file does not exist, yet no error is reported: with updates off the answer is
      // given before the feed is read.
      assert.deepEqual(await updater.check(join(dir, 'missing.json'), 'off'), { action: 'none', reason: 'updates are off' });
      writeFileSync(feedFile, feedText());
      const r = await updater.check(feedFile, 'notify');
      assert.deepEqual([r.action, r.reason, r.feed?.version, r.error], ['notify', '1.6.0 is newer than 1.5.1', '1.6.0', undefined]);
      assert.deepEqual(logs, ['update check: 1.6.0 is newer than 1.5.1']);
      // The text is plain ASCII, so its length equals its size in bytes, and blanks after a JSON
      // value are allowed. Padding can therefore bring the feed exactly to the limit without
      // making it invalid; one blank more is refused below.
      const exact = feedText();
      writeFileSync(feedFile, exact + ' '.repeat(MAX_FEED - exact.length));
      assert.equal((await updater.check(feedFile, 'download')).action, 'download', 'a feed of 65536 bytes');
      writeFileSync(feedFile, exact + ' '.repeat(MAX_FEED + 1 - exact.length));
      const big = await updater.check(feedFile, 'download');
      assert.deepEqual(big, { action: 'none', reason: 'the feed could not be read', error: 'the update feed is too large' });
      // Plain http and file: addresses are refused alongside ftp; a share is given as a path, not
      // as an address.
      for (const url of ['http://example.com/api/release', 'file:///srv/feed.json', 'ftp://x/feed.json']) {
        assert.deepEqual(await updater.check(url, 'notify'), { action: 'none', reason: 'the feed could not be read', error: 'the update feed must be https or a file / share path' });
      }
      const missing = await updater.check(join(dir, 'missing.json'), 'notify');
      assert.equal(missing.reason, 'the feed could not be read');
      assert.match(missing.error!, /ENOENT/);
      // A size in quotes is not converted to a number. The reason also differs from the one for an
      // unreadable feed, which tells a broken feed from a failed read.
      writeFileSync(feedFile, feedText({ size: '6' }));
      assert.deepEqual(await updater.check(feedFile, 'notify'), { action: 'none', reason: 'the feed is invalid', error: 'the update feed has no valid size' });
      writeFileSync(feedFile, feedText({ version: '1.5.1' }));
      const same = await updater.check(feedFile, 'download');
      // Equal versions give no action, but the parsed feed is still returned, so a caller can show
      // which version it offers.
      assert.deepEqual([same.action, same.reason, !!same.feed], ['none', 'up to date', true]);
    } finally {
      remove();
    }
  });
});

describe('a download from a share', { skip: outer }, () => {
  it('copies the installer beside the feed, checks it and keeps a complete one', async () => {
    const { dir, remove } = tempDir();
    try {
      const share = join(dir, 'share');
      mkdirSync(join(share, 'bin'), { recursive: true });
      writeFileSync(join(share, 'bin', 'setup.exe'), 'v1.6.0');
      const feedFile = join(share, 'feed.json');
      const updates = join(dir, 'updates');
      const { updater } = makeUpdater(updates);
      // The url is relative to the feed's folder and may name a subfolder, while file alone
      // decides the name under the updates folder: bin/setup.exe ends up as updates/setup.exe.
      const feed = { version: '1.6.0', file: 'setup.exe', url: 'bin/setup.exe', size: 6, sha256: sha('v1.6.0'), releasedAt: null };
      const target = await updater.download(feed, feedFile);
      assert.equal(target, join(updates, 'setup.exe'));
      assert.equal(readFileSync(target, 'utf8'), 'v1.6.0');
      assert.ok(!existsSync(`${target}.partial`));
      // The source now differs from the feed. The next call can succeed only by recognising the
      // copy already in the updates folder by its size and digest.
      writeFileSync(join(share, 'bin', 'setup.exe'), 'changed');
      assert.equal(await updater.download(feed, feedFile), target, 'a complete installer is not fetched again');
      assert.equal(readFileSync(target, 'utf8'), 'v1.6.0');
      // The new digest no longer fits the stored installer, so a copy is made. 'changed' is seven
      // bytes against six in the feed, and the size is reported first. The next call states seven,
      // passes that check and fails on the digest.
      await assert.rejects(updater.download({ ...feed, sha256: sha('changed!') }, feedFile), {
        message: 'the downloaded installer does not match the feed (size); it was deleted',
      });
      await assert.rejects(updater.download({ ...feed, size: 7, sha256: sha('changed!') }, feedFile), {
        message: 'the downloaded installer does not match the feed (SHA-256); it was deleted',
      });
      assert.ok(!existsSync(`${target}.partial`));
      // rmSync without force throws for a missing path, so this also shows that the two refused
      // downloads left the earlier installer in place. Removing it keeps the next calls from being
      // answered by a complete copy.
      rmSync(target);
      // The backslash counts as a separator on any platform, so a Windows style climb out of the
      // feed folder is refused. A feed read from a file also may not send the download to the web.
      await assert.rejects(updater.download({ ...feed, url: '..\\setup.exe' }, feedFile), { message: 'the installer path leaves the feed folder' });
      await assert.rejects(updater.download({ ...feed, url: 'https://x/setup.exe' }, feedFile), { message: 'a file feed cannot point to a web address' });
    } finally {
      remove();
    }
  });
});

// ---- over https, in a child that trusts the test certificate ----

describe('over https', { skip: noOpenssl }, () => {
  // The parent registers just this test and returns, so the cases below exist in the child alone.
  // A failure among them reaches the parent through the child's exit status.
  if (!TLS_DIR) {
    it('runs under a certificate made for the run', () => {
      const { dir, remove } = tempDir();
      try {
        const cert = makeCertificate(dir);
        // Node reads NODE_EXTRA_CA_CERTS once at startup, so a running process cannot begin to
        // trust a new certificate; that is why a child is needed.
        const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: cert, OMVARA_TEST_TLS_DIR: dir };
        // The test runner sets this variable in the processes it starts. A nested run that
        // inherited it would take itself for part of the outer run instead of running the file on
        // its own.
        delete env.NODE_TEST_CONTEXT;
        const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', fileURLToPath(import.meta.url)], { env, encoding: 'utf8', timeout: 120000 });
        // After a timeout the status is null, so a hung child fails here too. The child's output
        // is the message, as its individual results appear nowhere else in the parent.
        assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
      } finally {
        remove();
      }
    });
    return;
  }

  // The bytes run 3, 10, 17 and so on and repeat only after 251 of them, so a piece lost or joined
  // at the wrong place while resuming shows in the digest, which a constant filling could hide.
  const body = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + 3) % 251));
  // The space in the name is deliberate work for the address: the site below answers only to
  // Omvara%20Setup.exe, so the updater has to encode it and resolve it beside the feed.
  const feed = { version: '1.6.0', file: 'Omvara Setup.exe', url: 'Omvara Setup.exe', size: body.length, sha256: sha(body), releasedAt: null };

  /** Serves the feed at /api/release and the installer beside it, with or without byte ranges. */
  function releaseSite(opts: { ranges?: boolean; installer?: Buffer; feedStatus?: number; feedText?: string; installerStatus?: number } = {}): Handler {
    return (req, res) => {
      if (req.url === '/api/release') {
        res.writeHead(opts.feedStatus ?? 200, { 'Content-Type': 'application/json' });
        // JSON.stringify leaves out undefined fields, so the served feed has no url and the
        // updater has to fall back to the file name.
        res.end(opts.feedText ?? JSON.stringify({ ...feed, url: undefined }));
        return;
      }
      if (req.url !== '/api/Omvara%20Setup.exe') {
        res.writeHead(404).end();
        return;
      }
      if (opts.installerStatus) {
        res.writeHead(opts.installerStatus).end();
        return;
      }
      const data = opts.installer ?? body;
      // Matches only an open range. For bytes=1000- on the usual body the reply is 206 with bytes
      // 1000-4999/5000 and a length of 4000; any other request gets the whole body with 200.
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (m && opts.ranges !== false) {
        const from = Number(m[1]);
        res.writeHead(206, { 'Content-Range': `bytes ${from}-${data.length - 1}/${data.length}`, 'Content-Length': data.length - from });
        res.end(data.subarray(from));
      } else {
        res.writeHead(200, { 'Content-Length': data.length });
        res.end(data);
      }
    };
  }

  // Runs fn against a fresh server and temp folder and clears both afterwards. The await on fn
  // matters: without it the finally block would close the server while requests are still under
  // way.
  async function withSite(opts: Parameters<typeof releaseSite>[0], fn: (s: { feedUrl: string; dir: string; requests: { url: string; headers: Record<string, unknown> }[] }) => Promise<void>) {
    const server = await httpsServer(TLS_DIR!, releaseSite(opts));
    const { dir, remove } = tempDir();
    try {
      await fn({ feedUrl: `${server.base}/api/release`, dir, requests: server.requests });
    } finally {
      await server.close();
      remove();
    }
  }

  // Replaces the rejecting default fetch with the real one, which works here because this process
  // trusts the server's certificate.
  const https = (dir: string) => makeUpdater(dir, { fetch: sessionFetch() }).updater;

  it('resumes a partial download with an open range, and the result is the feed\'s', async () => {
    await withSite({}, async ({ feedUrl, dir, requests }) => {
      const partial = join(dir, 'Omvara Setup.exe.partial');
      writeFileSync(partial, body.subarray(0, 1000));
      const seen: number[] = [];
      // Progress counts the bytes already on disk as well: with 1000 kept, the first report must
      // lie above 1000 and the last must be 5000, the full size and not the 4000 transferred.
      const target = await https(dir).download(feed, feedUrl, { onProgress: (p) => seen.push(p.bytes) });
      assert.equal(requests.length, 1);
      assert.equal(requests[0]!.headers.range, 'bytes=1000-');
      assert.equal(sha256sum(target), feed.sha256);
      assert.equal(seen.at(-1), 5000);
      assert.ok(seen[0]! > 1000);
      assert.ok(!existsSync(partial));
    });
  });

  it('starts again from the beginning when the server ignores the range', async () => {
    await withSite({ ranges: false }, async ({ feedUrl, dir, requests }) => {
      writeFileSync(join(dir, 'Omvara Setup.exe.partial'), body.subarray(0, 1000));
      const target = await https(dir).download(feed, feedUrl);
      assert.equal(requests[0]!.headers.range, 'bytes=1000-');
      // The reply to the range request was the whole body with 200. Appending it to the 1000 bytes
      // on disk would give 6000, so the partial file has to be started over.
      assert.equal(statSync(target).size, 5000);
      assert.equal(sha256sum(target), feed.sha256);
    });
  });

  it('drops a partial file larger than the feed says, and asks for no range', async () => {
    await withSite({}, async ({ feedUrl, dir, requests }) => {
      // 6000 bytes can never be the beginning of a 5000 byte installer, so there is nothing to
      // resume and the request goes out without a range.
      writeFileSync(join(dir, 'Omvara Setup.exe.partial'), Buffer.alloc(6000, 1));
      const target = await https(dir).download(feed, feedUrl);
      assert.equal(requests[0]!.headers.range, undefined);
      assert.equal(sha256sum(target), feed.sha256);
    });
  });

  it('stops a body larger than the feed says and keeps what came before for the next attempt', async () => {
    // 75000 bytes in all against the 5000 in the feed. How much is kept depends on how the body
    // arrives in pieces, so the test bounds the length and compares what is there with the start
    // of the body.
    const more = Buffer.concat([body, Buffer.alloc(70000, 9)]);
    await withSite({ installer: more }, async ({ feedUrl, dir }) => {
      await assert.rejects(https(dir).download(feed, feedUrl), { message: 'the download is larger than the feed says' });
      const kept = readFileSync(join(dir, 'Omvara Setup.exe.partial'));
      assert.ok(kept.length <= 5000);
      assert.deepEqual(kept, more.subarray(0, kept.length));
    });
  });

  it('refuses a finished download whose digest differs, and deletes it', async () => {
    const wrong = Buffer.from(body);
    // Flips one bit and leaves the length at 5000, so the size check passes and only the digest
    // can refuse the file.
    wrong[10] ^= 1;
    await withSite({ installer: wrong }, async ({ feedUrl, dir }) => {
      await assert.rejects(https(dir).download(feed, feedUrl), { message: 'the downloaded installer does not match the feed (SHA-256); it was deleted' });
      assert.ok(!existsSync(join(dir, 'Omvara Setup.exe.partial')));
      assert.ok(!existsSync(join(dir, 'Omvara Setup.exe')));
    });
    await withSite({ installerStatus: 503 }, async ({ feedUrl, dir }) => {
      await assert.rejects(https(dir).download(feed, feedUrl), { message: 'the download answered 503' });
    });
  });

  it('fetches nothing for a complete installer, and replaces one that differs', async () => {
    await withSite({}, async ({ feedUrl, dir, requests }) => {
      const target = join(dir, 'Omvara Setup.exe');
      // No partial file this time but a finished one; matching size and digest are enough to
      // answer without a request.
      writeFileSync(target, body);
      assert.equal(await https(dir).download(feed, feedUrl), target);
      assert.equal(requests.length, 0);
      // A file under the right name proves nothing by itself: this one does not fit the feed, so
      // it is fetched anew and overwritten.
      writeFileSync(target, 'old installer');
      await https(dir).download(feed, feedUrl);
      assert.equal(requests.length, 1);
      assert.equal(sha256sum(target), feed.sha256);
    });
  });

  it('reads the feed with its headers and says when it failed', async () => {
    await withSite({}, async ({ feedUrl, dir, requests }) => {
      const r = await https(dir).check(feedUrl, 'download');
      // The served feed had no url, so the value seen here was filled in from the file name.
      assert.deepEqual([r.action, r.feed?.url], ['download', 'Omvara Setup.exe']);
      assert.equal(requests[0]!.headers.accept, 'application/json');
      assert.equal(requests[0]!.headers['cache-control'], 'no-cache');
    });
    await withSite({ feedStatus: 404 }, async ({ feedUrl, dir }) => {
      assert.deepEqual(await https(dir).check(feedUrl, 'notify'), { action: 'none', reason: 'the feed could not be read', error: 'the update feed answered 404' });
    });
    // The blanks alone reach the limit, so the feed text in front of them pushes the body over it.
    // The answer matches the one for an oversized feed on a share.
    await withSite({ feedText: JSON.stringify(feed) + ' '.repeat(MAX_FEED) }, async ({ feedUrl, dir }) => {
      assert.deepEqual(await https(dir).check(feedUrl, 'notify'), { action: 'none', reason: 'the feed could not be read', error: 'the update feed is too large' });
    });
  });

  it('an unsigned build never schedules an install, whatever the feed says', async () => {
    await withSite({}, async ({ feedUrl, dir, requests }) => {
      // The registry listing asks for download mode and names the feed, while setting and env
      // below answer undefined, so both values can come only from the machine policy.
      const tools = fakeWindowsTools({}, `    UpdateMode    REG_SZ    download\r\n    UpdateFeedUrl    REG_SZ    ${feedUrl}\r\n`);
      const sent: unknown[] = [];
      const started: unknown[] = [];
      // State shared between the service and its host: the updater put here by initUpdater is read
      // back below to see whether an installer waits.
      const shared: UpdateShared = { updater: null, updatePolicy: {}, lastUpdateNotice: null, restartAskedAt: 0 };
      const service = createUpdateService({
        shared,
        setting: () => undefined,
        version: '1.5.1',
        execPath: OWN,
        appDataDir: dir,
        smokeTest: false,
        autotest: false,
        env: () => undefined,
        log: () => {},
        tabs: () => [],
        launchedPlain: () => true,
        broker: () => false,
        windows: () => [{ send: (_e: string, p: unknown) => sent.push(p), close: () => {}, isDestroyed: () => false }],
        pickFile: async () => null,
        platform: 'win32',
        run: tools.run,
        startInstaller: async (...a) => {
          started.push(a);
        },
      });
      await service.initUpdater();
      // Called before the checks are made by hand, which still get answers afterwards.
      service.stop();
      const r = await service.checkUpdates(false);
      // The policy says download, but the action comes back as notify because the build is
      // unsigned. The user gets the installer's address instead, resolved beside the feed.
      assert.deepEqual([r.action, r.unsigned, r.downloadUrl], ['notify', true, feedUrl.replace('release', 'Omvara%20Setup.exe')]);
      // An explicit request to download is held to the same rule: it reads the feed once more,
      // hence two feed requests below, and returns neither a file nor a ready mark.
      const d = await service.requests.download();
      assert.deepEqual([d.action, d.file, d.ready], ['notify', undefined, undefined]);
      assert.deepEqual(requests.map((q) => q.url), ['/api/release', '/api/release'], 'only the feed was read');
      assert.equal(shared.updater!.pending, null);
      assert.equal(await service.installPendingUpdate(), false);
      assert.deepEqual(started, []);
      // Two answers offered the same version, yet the window was sent a single message.
      assert.equal(sent.length, 1);
    });
  });
});

describe('digests', { skip: outer }, () => {
  it('are read as a stream and agree with sha256sum', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'big.bin');
      // 17 bytes over three mebibytes, so the last piece read from the stream is a short one and
      // has to be hashed as well.
      writeFileSync(file, Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a));
      assert.equal(await sha256File(file), sha256sum(file));
    } finally {
      remove();
    }
  });
});
