// The hand-off's decisions and the server's request handling, in one
// process: the server over a real socket, its windows stand-ins that record
// what the server asks of them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'omvara/cli/args.js';
import { createExplorer } from 'omvara/main/explorer.js';
import type { WindowState } from 'omvara/main/hostwindows.js';
import { requestOpen, type OpenOutcome } from 'omvara/main/instance.js';
import { runAutoMerge } from 'omvara/main/automergerun.js';
import { ensureToken, handOffLaunch, handOffTried, profileDir, readToken, reusePipe, runReuseClient, serverOpensWindow, startServer, wantsReuse } from 'omvara/main/reuse.js';
import { createReuseServer, type ReuseServer } from 'omvara/main/reuseserver.js';
import { buildSession, type Session } from 'omvara/main/session.js';
import { createTab, type TabState } from 'omvara/main/tabs.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Polls until the test holds (at most 10 s, for a loaded machine). */
async function waitFor(test: () => boolean, what: string): Promise<void> {
  // The limit matters only for a failing run; a condition that holds at once returns without
  // sleeping.
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(10);
  }
}

describe('whether a launch hands off', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-wants-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('follows the command line, then the launch’s own window.reuse', () => {
    const facts = { appDataDir: join(dir, 'app'), autotest: false };
    // The value is part of the file name, so files for different values stand side by side while
    // the cases run.
    const settings = (value: unknown) => {
      const f = join(dir, `s-${String(value)}.json`);
      writeFileSync(f, JSON.stringify({ version: 3, 'window.reuse': value }));
      return f;
    };
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{not json');
    // The command line decides first: /s hands off even with "off" in the settings, and --headless
    // or --clipboard never does here. An /automerge needs no window unless /reviewconflicts may
    // ask for one. Then the setting counts: "diffs" takes comparisons but not merges, while an
    // unknown value or an unreadable file leaves the hand-off on.
    const cases: Array<[string[], boolean]> = [
      [['a', 'b'], true],
      [['--merge', 'b', 'm', 't', '-o', 'o'], true],
      [['/ns', 'a', 'b'], false],
      [['--no-settings', 'a', 'b'], false],
      [['--headless', 'a', 'b'], false],
      [['--server'], false],
      [['-', 'b'], false],
      [['--clipboard', 'a'], false],
      [['/qc', 'a', 'b'], false],
      [['--merge', 'b', 'm', 't', '-o', 'o', '/automerge'], false],
      [['--merge', 'b', 'm', 't', '-o', 'o', '/automerge', '/reviewconflicts'], true],
      [[], false],
      [['/s'], true],
      [['--settings', settings('off'), 'a', 'b'], false],
      [['--settings', settings('off'), '/s', 'a', 'b'], true],
      [['--settings', settings('diffs'), 'a', 'b'], true],
      [['--settings', settings('diffs'), '--merge', 'b', 'm', 't', '-o', 'o'], false],
      [['--settings', settings('nonsense'), '--merge', 'b', 'm', 't', '-o', 'o'], true],
      [['--settings', broken, 'a', 'b'], true],
    ];
    for (const [args, want] of cases) assert.equal(wantsReuse(parseArgs(args), facts), want, args.join(' '));
    assert.equal(wantsReuse(parseArgs(['a', 'b']), { ...facts, autotest: true }), false, 'an automation run');
    assert.equal(wantsReuse(parseArgs(['/s']), { ...facts, autotest: true }), true, '/s wins over an automation run');
    assert.equal(readFileSync(broken, 'utf8'), '{not json', 'the launch never writes the settings file');
  });

  it('tells the server it starts whether its first request opens a window, and no child of the server hears it', async () => {
    const facts = { appDataDir: join(dir, 'app') };
    // Each case holds the parsed line, the arguments sent on and the expected word to the server.
    // An automatic merge may end without a window, and a single Explorer item still waits for its
    // partner, so neither promises one. In the merge case the deciding switches are in the parsed
    // line alone.
    const cases: Array<[string[], string[], boolean]> = [
      [['a', 'b'], ['a', 'b'], true],
      [['--nowait', 'a', 'b'], ['--nowait', 'a', 'b'], true],
      [['--merge', 'b', 'm', 't', '-o', 'o', '/automerge', '/reviewconflicts'], ['--merge'], false],
      [['--shell-pair', join(dir, 'a')], ['--shell-pair', join(dir, 'a')], false],
    ];
    for (const [line, args, want] of cases) {
      const starts: Array<boolean | undefined> = [];
      const code = await runReuseClient(parseArgs(line), args, facts, {
        log: () => {},
        startServer: (start) => void starts.push(start.window),
        // Acts as a request that finds no server: it calls spawn once and then reports a fallback.
        // The client turns that into null, which means that the launch goes on by itself.
        request: async (o) => (o.spawn?.(), { fallback: 'test' }),
      });
      assert.equal(code, null);
      // Boolean makes undefined and false alike, as both mean no window. Comparing whole lists
      // also checks that exactly one server was started.
      assert.deepEqual(starts.map(Boolean), [want], line.join(' '));
    }

    const out = join(dir, 'server-env.json');
    const heard = async (window: boolean, inherited: NodeJS.ProcessEnv) => {
      // Without this the wait below would find the file of the call before and return its answer.
      rmSync(out, { force: true });
      // A missing variable is written as null, because JSON.stringify(undefined) gives no text to
      // write.
      const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env.OMVARA_SERVER_WINDOW ?? null))`;
      // Runs a real child, with node in the server's place. The closing "--" ends node's own
      // options, so arguments added after the command go to the script.
      startServer({ settingsFile: null, window, env: { ...process.env, ...inherited }, command: [process.execPath, '-e', script, '--'] });
      // The file exists for a moment before its text is in it, so the wait is for content and not
      // just for the name.
      await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the started program');
      return JSON.parse(readFileSync(out, 'utf8'));
    };
    assert.equal(await heard(true, {}), '1');
    assert.equal(await heard(false, { OMVARA_SERVER_WINDOW: '1' }), null, 'a server never passes the word on to one it starts');

    const vars: NodeJS.ProcessEnv = { OMVARA_SERVER_WINDOW: '1' };
    // Reading the variable also removes it: the first call gives true and leaves vars empty. That
    // is how a process started later with this environment does not inherit the word.
    assert.deepEqual([serverOpensWindow(vars), vars, serverOpensWindow({})], [true, {}, false]);
  });

  it('starts the server in a folder that outlives the launch, not in the launch’s own (hg extdiff removes its folder after the tool)', async () => {
    const out = join(dir, 'server-cwd.json');
    const gone = mkdtempSync(join(tmpdir(), 'omvara-extdiff-'));
    // In a removed folder process.cwd() throws. The script writes the error's code in that case,
    // so a wrong start shows in the comparison instead of as a missing file.
    const script = `let c; try { c = process.cwd(); } catch (e) { c = 'error: ' + e.code; } require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(c))`;
    const here = process.cwd();
    process.chdir(gone);
    try {
      // The folder is removed while it is still the current one, before the start. A child that
      // took over the launch's folder would then begin in one that no longer exists.
      rmSync(gone, { recursive: true, force: true });
      startServer({ settingsFile: null, window: false, command: [process.execPath, '-e', script, '--'] });
    } finally {
      // The current folder belongs to the whole process, so it must be put back before other tests
      // use relative paths.
      process.chdir(here);
    }
    await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the started program');
    assert.equal(JSON.parse(readFileSync(out, 'utf8')), homedir());
  });

  it('starts the server without the repository git difftool named, so git finds each later file’s own', async () => {
    const out = join(dir, 'server-git.json');
    const repo = (name: string) => {
      // Git prints the top folder with links resolved. Where the temporary folder is reached
      // through a link, the plain path would not equal that answer.
      const at = realpathSync(mkdtempSync(join(tmpdir(), `omvara-${name}-`)));
      execFileSync('git', ['init', '-q'], { cwd: at });
      return { dir: at, remove: () => rmSync(at, { recursive: true, force: true }) };
    };
    const first = repo('first');
    const later = repo('later');
    try {
      // What the server's git answers for a file of a later launch's repository, and the git variables it holds.
      const script = `const { execFileSync } = require('child_process');
        const top = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: ${JSON.stringify(later.dir)}, encoding: 'utf8' }).trim();
        const vars = Object.keys(process.env).filter((k) => k.startsWith('GIT_')).sort();
        require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ top, vars }))`;
      // As git difftool --dir-diff and git -c start a tool.
      const fromGit = { GIT_DIR: join(first.dir, '.git'), GIT_WORK_TREE: first.dir, GIT_PREFIX: 'sub/', GIT_INDEX_FILE: join(first.dir, '.git', 'index'), GIT_CONFIG_PARAMETERS: "'core.quotepath'='off'", GIT_DIFF_TOOL: 'omvara', GIT_EXEC_PATH: '/usr/lib/git-core' };
      // Passed on, GIT_DIR would make git answer with the first repository whatever folder it runs
      // in. The child asks from the later one, so its answer shows whether the variables are gone.
      startServer({ settingsFile: null, window: false, env: { ...process.env, ...fromGit }, command: [process.execPath, '-e', script, '--'] });
      await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the started program');
      const got = JSON.parse(readFileSync(out, 'utf8'));
      assert.equal(got.top, later.dir);
      // Variables that name no repository stay, so removing everything that starts with GIT_ would
      // fail here.
      assert.ok(got.vars.includes('GIT_DIFF_TOOL') && got.vars.includes('GIT_EXEC_PATH'), got.vars.join(' '));
      for (const name of ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_PREFIX', 'GIT_INDEX_FILE', 'GIT_CONFIG_PARAMETERS']) assert.ok(!got.vars.includes(name), name);
    } finally {
      first.remove();
      later.remove();
    }
  });

  it('hands a plain launch off from the command itself, and leaves the rest to the host', async () => {
    const settings = join(dir, 'launch', 'settings.json');
    mkdirSync(dirname(settings), { recursive: true });
    writeFileSync(settings, JSON.stringify({ version: 3 }));
    const server: [string, ...string[]] = ['/opt/omvara/host', '--', 'entry.js'];
    type Seen = { argv: string[]; wait: boolean; commands: string[][] };
    // Each case holds its name, the command line, the outcome the request gives, the result and
    // whether a request is made. In the result, null with tried true is a hand-off that failed,
    // and null with tried false one that was not attempted. The last two cases offer exit code 0,
    // so a request made by mistake would show as code 0.
    const cases: Array<[string, string[], OpenOutcome, { code: number | null; tried: boolean }, boolean]> = [
      ['a diff waits for its tab’s code', ['--settings', settings, 'a', 'b'], { exitCode: 3 }, { code: 3, tried: true }, true],
      ['a fallback leaves the host its own windows', ['--settings', settings, 'a', 'b'], { fallback: 'test' }, { code: null, tried: true }, true],
      ['without settings there is no server', ['--no-settings', 'a', 'b'], { exitCode: 0 }, { code: null, tried: false }, false],
      ['an Explorer verb is the host’s', ['--settings', settings, '--shell-pair', join(dir, 'a')], { exitCode: 0 }, { code: null, tried: false }, false],
    ];
    for (const [what, line, outcome, want, asked] of cases) {
      const seen: Seen[] = [];
      const got = await handOffLaunch(parseArgs(line), line, server, {
        // Spawn is called inside request, after the entry was pushed, so there is a last entry to
        // add to. A server started before any request would throw here.
        startServer: (start) => void seen.at(-1)!.commands.push(start.command ?? []),
        request: async (o) => {
          seen.push({ argv: o.argv, wait: o.wait, commands: [] });
          o.spawn?.();
          return outcome;
        },
      });
      assert.deepEqual(got, want, what);
      // The request carries the line as it was typed, with --settings, and the start gets the host
      // command unchanged. An empty list means that neither was used.
      assert.deepEqual(seen, asked ? [{ argv: line, wait: true, commands: [server] }] : [], what);
    }

    const vars: NodeJS.ProcessEnv = { OMVARA_REUSE_TRIED: '1' };
    // As with the window variable, one reading takes the word out of the environment, so it counts
    // only once.
    assert.deepEqual([handOffTried(vars), vars, handOffTried({})], [true, {}, false]);
  });

  it('finds the profile folder: none, the settings file’s, the portable one, else the application data', () => {
    const facts = { appDataDir: '/app', cwd: '/work' };
    assert.equal(profileDir(parseArgs(['--no-settings', 'a', 'b']), facts), null);
    // A relative settings path is taken from the launch's folder, and the profile is the folder
    // around the file: conf/s.json in /work gives /work/conf.
    assert.equal(profileDir(parseArgs(['--settings', 'conf/s.json', 'a', 'b']), facts), '/work/conf');
    assert.equal(profileDir(parseArgs(['a', 'b']), { ...facts, portable: { dir: '/usb/Omvara' } }), '/usb/Omvara');
    assert.equal(profileDir(parseArgs(['a', 'b']), facts), '/app');
  });

  it('keeps a valid token, replaces a broken one, and writes it for its owner only', () => {
    const profile = join(dir, 'tok');
    // The folder does not exist yet; making the token creates it as well.
    const made = ensureToken(profile);
    assert.match(made, /^[0-9a-f]{64}$/);
    // The mask keeps the permission bits only, and 0o600 means that the owner alone may read and
    // write.
    assert.equal(statSync(join(profile, 'pipe.token')).mode & 0o777, 0o600);
    assert.equal(ensureToken(profile), made);
    writeFileSync(join(profile, 'pipe.token'), `  ${made}\n`);
    assert.equal(ensureToken(profile), made, 'surrounding blanks are trimmed');
    // This has not the form of a token, so the next call must draw a new one and store it, which
    // the reading at the end confirms.
    writeFileSync(join(profile, 'pipe.token'), 'garbage');
    const fresh = ensureToken(profile);
    assert.notEqual(fresh, made);
    assert.equal(readToken(profile), fresh);
  });

  it('gives a Windows profile a pipe name with a random part of its own, kept beside the token', () => {
    // Platform, session and user are passed in, so Windows names can be checked on another system,
    // and two names can differ only through the profile.
    const win = (profile: string) => reusePipe(profile, { platform: 'win32', env: { SESSIONNAME: 'Console' }, user: 'ann' });
    const one = join(dir, 'win-one');
    const name = win(one);
    // Without the escapes this is \\.\pipe\omvara- followed by 16 hex digits.
    assert.match(name, /^\\\\\.\\pipe\\omvara-[0-9a-f]{16}$/);
    assert.equal(win(one), name, 'the same profile keeps its name');
    assert.match(readFileSync(join(one, 'pipe.id'), 'utf8'), /^[0-9a-f]{32}$/);
    assert.equal(statSync(join(one, 'pipe.id')).mode & 0o777, 0o600);
    // Another profile draws another random part.
    const two = join(dir, 'win-two');
    // Replaces the stored id by another of the same form. Profile, session and user stay the same,
    // so a changed name can come only from the id.
    writeFileSync(join(one, 'pipe.id'), '00'.repeat(16));
    assert.notEqual(win(one), name, 'the random part is in the name');
    assert.notEqual(win(two), win(one));
  });
});

/**
 * What one window was asked to do. Windows are numbered from 1 in the order they open and stay in
 * the list when closed, so window n is wins[n - 1].
 */
interface FakeWin {
  id: number;
  sent: Array<[string, unknown]>;
  focused: number;
  closed: boolean;
}

describe('the server’s requests', () => {
  let dir: string;
  let runtime: string;
  let profile: string;
  let server: ReuseServer;
  let exits: number[];
  // The server holds this same map, so a window added or deleted by a test changes what it finds.
  // The tests run in order and build on each other: the first window is opened by the first test
  // and used by later ones.
  const windows = new Map<number, WindowState>();
  const wins: FakeWin[] = [];
  const logLines: string[] = [];
  /** While set, a window opens only once this settles. */
  let windowHold: Promise<unknown> | null = null;
  let sessionDelay = 0;
  // Starts at 2 because a new window brings its own t1. Tabs opened in a window that already
  // exists take their ids from here.
  let nextTab = 2;
  let builds = 0;
  const closedTabs: string[] = [];
  const oldRuntime = process.env.XDG_RUNTIME_DIR;

  function fakeWindow(session: Session, caller: TabState['caller']): WindowState {
    const win: FakeWin = { id: wins.length + 1, sent: [], focused: 0, closed: false };
    wins.push(win);
    const state = {
      win: {
        id: win.id,
        isDestroyed: () => win.closed,
        send: (e: string, p: unknown) => win.sent.push([e, p]),
        getBounds: async () => ({ x: 0, y: 0, width: 1, height: 1, state: 'normal' }),
        restore: async () => {},
        focus: async () => void win.focused++,
        on: () => () => {},
        once: () => () => {},
      },
      tabs: new Map([['t1', createTab('t1', win.id, session, caller)]]),
      ready: null,
      readyWaiters: [],
    } as unknown as WindowState;
    // The window must be in the shared map when the server goes on, or the next request would find
    // none and open another.
    windows.set(win.id, state);
    return state;
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'omvara-server-'));
    // mkdtemp makes the folder with mode 0700. The socket's folder must be private, or the server
    // would refuse to start.
    runtime = mkdtempSync(join(dir, 'run-'));
    profile = join(dir, 'profile');
    // Set for the whole process, because neither the server nor the client calls below are given
    // an environment for the socket's path.
    process.env.XDG_RUNTIME_DIR = runtime;
    for (const n of ['a', 'b', 'base', 'theirs']) writeFileSync(join(dir, `${n}.txt`), 'same\n');
    // Mine is the only side that differs from base, by one added line. Its merges are therefore
    // clean and give exactly this text.
    writeFileSync(join(dir, 'mine.txt'), 'same\nmine\n');
    exits = [];
    server = createReuseServer({
      windows,
      facts: { appDataDir: profile },
      log: (...parts) => logLines.push(parts.join(' ')),
      effectiveValues: () => ({}),
      buildSession: async (spec, cwd) => {
        await sleep(sessionDelay);
        // Counted after the delay but before the real build, so a higher count says that the delay
        // is over, not that the session is ready.
        builds++;
        return buildSession(spec, cwd);
      },
      spool: async (p) => p,
      runAutoMerge: (s) => runAutoMerge(s, { stderr: { write: () => true } as never, log: () => {} }),
      createWindow: async (session, o) => {
        // Waits before the window exists, so the server is still in the middle of opening it when
        // the client gives up.
        if (windowHold) await windowHold;
        return fakeWindow(session, o.caller ?? null);
      },
      openTab: (w, session) => {
        const tab = createTab(`t${nextTab++}`, w.win.id, session, null);
        w.tabs.set(tab.tabId, tab);
        return tab;
      },
      closeTab: async (w, tab) => {
        closedTabs.push(tab.tabId);
        w.tabs.delete(tab.tabId);
      },
      requestClose: (win) => {
        wins[win.id - 1]!.closed = true;
        windows.delete(win.id);
      },
      record: () => {},
      onWindow: () => {},
      explorer: createExplorer({ log: () => {}, autotest: true, vars: { OMVARA_SHELL_SELECTION: join(dir, 'sel.json') } }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      installUpdate: async () => {},
      closeSettings: () => {},
      // Records the code only; a real exit would end the test process.
      exit: async (code) => void exits.push(code),
      env: () => undefined,
    });
    await server.startReuseServer(parseArgs(['--server']));
    assert.equal(server.listening(), true);
  });
  after(() => {
    if (oldRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = oldRuntime;
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns at once, without waiting for the outcome. The list fills when the server accepts: with
  // a tab's id, or with null for a request that gets no tab. Entries in extra replace the
  // defaults.
  const ask = (argv: string[], extra: Partial<Parameters<typeof requestOpen>[0]> = {}): { outcome: ReturnType<typeof requestOpen>; accepted: Array<string | null> } => {
    const accepted: Array<string | null> = [];
    const outcome = requestOpen({
      pipe: reusePipe(profile),
      // A function, so the file is read when the request needs it and a token changed by a test is
      // seen.
      token: () => readToken(profile),
      argv,
      cwd: dir,
      wait: true,
      mode: 'diff',
      onAccepted: (t) => accepted.push(t),
      ...extra,
    });
    return { outcome, accepted };
  };

  it('opens the first request in a new window and later ones as tabs pushed to the window once its page is ready', async () => {
    const first = ask(['a.txt', 'b.txt'], { wait: false });
    assert.deepEqual(await first.outcome, { exitCode: 0 });
    assert.deepEqual(first.accepted, ['t1']);
    const w = [...windows.values()][0]!;
    // Nobody waits for this tab's code, before or after the client's socket closes.
    assert.equal(w.tabs.get('t1')!.caller, null, 'a client that does not wait is no caller');

    const second = ask(['--merge', 'base.txt', 'mine.txt', 'theirs.txt', '-o', 'out.txt'], { mode: 'merge' });
    // Waits for the acceptance and not for the outcome: that settles only with the code the test
    // sends below, so awaiting it here would hang.
    while (second.accepted.length === 0) await sleep(10);
    const tabId = second.accepted[0]!;
    const tab = w.tabs.get(tabId)!;
    assert.equal(tab.caller?.kind, 'pipe');
    assert.equal(tab.session?.mode, 'merge');
    const win = wins[0]!;
    assert.equal(win.sent.length, 0, 'nothing pushed before the page is ready');
    w.ready = 'text';
    // Plays the page becoming ready. The list is emptied as it is taken, so each waiter runs once,
    // and the push held back until now must appear right after.
    for (const fn of w.readyWaiters.splice(0)) fn('text');
    assert.deepEqual(win.sent.map(([e, p]) => [e, (p as { tabId: string }).tabId]), [['tab-pushed', tabId]]);
    assert.equal(win.focused, 1);
    assert.match(logLines.join('\n'), new RegExp(`reuse: merge for pid ${process.pid} in tab ${tabId}`));
    // The window code answers the caller when the tab ends.
    const caller = tab.caller as { conn: { send(m: unknown): void; end(): void } };
    // The order matters: the code has to be sent before the connection ends, or the client would
    // have no code to leave with.
    caller.conn.send({ type: 'done', exitCode: 1 });
    caller.conn.end();
    assert.deepEqual(await second.outcome, { exitCode: 1 });
  });

  it('refuses what is not a window request, with the reason', async () => {
    // The first three lines parse but need no window. The last does not parse, and its reason must
    // name the switch so that the user can see what was wrong.
    const cases: Array<[string[], RegExp]> = [
      [['--headless', 'a.txt', 'b.txt'], /^rejected: not a window request$/],
      [['/createunifieddiff', 'a.txt', 'b.txt', '/outfile:p.diff'], /^rejected: not a window request$/],
      [['--shell-select', 'a.txt'], /^rejected: not a window request$/],
      [['--no-such-switch'], /^rejected: .*no-such-switch/],
    ];
    for (const [argv, want] of cases) {
      const r = await ask(argv).outcome;
      assert.match((r as { fallback: string }).fallback, want, argv.join(' '));
    }
  });

  it('merges a clean /automerge without a tab and answers its code', async () => {
    // Tabs are added up over all windows, so one opened in any of them would change the sum
    // compared at the end.
    const before = [...windows.values()].reduce((n, w) => n + w.tabs.size, 0);
    const r = ask(['--merge', 'base.txt', 'mine.txt', 'theirs.txt', '-o', 'auto.txt', '/automerge', '/reviewconflicts'], { mode: 'merge' });
    assert.deepEqual(await r.outcome, { exitCode: 0 });
    assert.deepEqual(r.accepted, [null]);
    assert.equal(readFileSync(join(dir, 'auto.txt'), 'utf8'), 'same\nmine\n');
    assert.equal([...windows.values()].reduce((n, w) => n + w.tabs.size, 0), before);
  });

  it('pairs Explorer items: accepted with no tab, done 0, then one comparison of the batch', async () => {
    // The pair's tab will take the next number, so its id is known before it opens: with 5 here it
    // is t5.
    const tabsBefore = nextTab;
    // One item is relative and the other absolute, so the pair also needs the request's cwd.
    // Neither is awaited before the other is sent, which lets them fall into one batch.
    const one = ask(['--shell-pair', 'a.txt']);
    const two = ask(['--shell-pair', join(dir, 'b.txt')]);
    assert.deepEqual(await one.outcome, { exitCode: 0 });
    assert.deepEqual(await two.outcome, { exitCode: 0 });
    assert.deepEqual([...one.accepted, ...two.accepted], [null, null]);
    // Both clients are answered before the comparison opens, so it has to be waited for, up to 100
    // times 20 ms, or about 2 seconds.
    for (let i = 0; i < 100 && nextTab === tabsBefore; i++) await sleep(20);
    const w = [...windows.values()][0]!;
    const tab = w.tabs.get(`t${tabsBefore}`)!;
    assert.equal(tab.session?.mode, 'text');
    assert.equal(tab.caller, null);
  });

  it('opens nothing for a client that gave up, and closes a window opened for it while untouched', async () => {
    // Its session was still being built: nothing opens.
    const count = wins.length;
    const tabsBefore = nextTab;
    const buildsBefore = builds;
    try {
      sessionDelay = 400;
      // The client gives up after 100 ms while the build waits 400 ms, so the session is ready
      // only when nobody wants it any more.
      const slow = ask(['a.txt', 'b.txt'], { acceptTimeoutMs: 100 });
      assert.deepEqual(await slow.outcome, { fallback: 'no answer from the server' });
      await waitFor(() => builds > buildsBefore, 'the session to be built');
      // That nothing opens can be seen only after some time. This gives the server room to finish
      // the build and to open a tab wrongly.
      await sleep(100);
    } finally {
      sessionDelay = 0;
    }
    assert.equal(nextTab, tabsBefore);
    assert.equal(wins.length, count);

    // Its first window was opening when it gave up: the window goes again. The window
    // finishes opening only after the client gave up, however slow the machine.
    for (const id of [...windows.keys()]) {
      // With no window left, the next request must open a new one instead of adding a tab, and
      // that is the path tested here.
      wins[id - 1]!.closed = true;
      windows.delete(id);
    }
    try {
      const late = ask(['a.txt', 'b.txt'], { acceptTimeoutMs: 1000 });
      // Set in the same turn as the request, before the server can read it from the socket. It
      // ends 50 ms after the client's own outcome, so the order holds without guessing at times.
      windowHold = late.outcome.then(() => sleep(50));
      assert.deepEqual(await late.outcome, { fallback: 'no answer from the server' });
      await waitFor(() => wins.length === count + 1 && wins[count]!.closed, 'the window to open and close again');
    } finally {
      windowHold = null;
    }
    assert.equal(wins.length, count + 1, 'the window had opened');
    assert.equal(wins[count]!.closed, true, 'and was closed again');
    // The tab is t1 because it is the one the new window came with.
    assert.match(logLines.join('\n'), /reuse: the client gave up; closing tab t1/);
  });

  it('opens a Home tab for /s with nothing to compare', async () => {
    const r = ask(['/s'], { wait: false });
    assert.deepEqual(await r.outcome, { exitCode: 0 });
    // The test before left no open window, so the first in the map is the one this request opened.
    const w = [...windows.values()][0]!;
    assert.equal(w.tabs.get(r.accepted[0]!)?.session?.mode, 'home');
  });

  it('takes the token the file holds now, so servers that raced over a broken file agree with their clients', async () => {
    const before = readToken(profile);
    writeFileSync(join(profile, 'pipe.token'), 'cd'.repeat(32));
    try {
      // The client reads the new token from the file and is accepted, so the server must have
      // looked at the file again too. The next line shows that the old token no longer works once
      // the file holds another valid one.
      assert.deepEqual(await ask(['a.txt', 'b.txt'], { wait: false }).outcome, { exitCode: 0 });
      assert.deepEqual(await ask(['a.txt', 'b.txt'], { token: before }).outcome, { fallback: 'rejected: token' });
    } finally {
      // Puts the old token back even after a failure, because the later tests use the same
      // profile.
      writeFileSync(join(profile, 'pipe.token'), before);
    }
  });

  it('lets a second server for the same pipe leave with 0, and ends itself when idle', async () => {
    const exitsBefore = exits.length;
    // A second server over the same profile, and so for the same pipe. It adds 100 to its codes to
    // tell them apart in the shared list: 100 is its own 0. Its window functions throw, as it
    // should not get as far as opening anything.
    const other = createReuseServer({
      windows: new Map(), facts: { appDataDir: profile }, log: () => {}, effectiveValues: () => ({}),
      buildSession: (s, c) => buildSession(s, c), spool: async (p) => p, runAutoMerge: async () => ({}),
      createWindow: async () => { throw new Error('no'); }, openTab: () => { throw new Error('no'); },
      closeTab: async () => {}, requestClose: () => {}, record: () => {}, onWindow: () => {},
      explorer: createExplorer({ log: () => {}, autotest: true }), showMessageBox: async () => ({}),
      installUpdate: async () => {}, closeSettings: () => {}, exit: async (code) => void exits.push(code + 100), env: () => undefined,
    });
    await other.startReuseServer(parseArgs(['--server']));
    assert.deepEqual(exits.slice(exitsBefore), [100]);
    assert.equal(other.listening(), false);

    // The idle exit is for a server without windows, so those of earlier tests go first. The keys
    // are copied because the map shrinks during the loop.
    for (const id of [...windows.keys()]) windows.delete(id);
    server.serverIdleExit();
    await waitFor(() => exits.length === exitsBefore + 2, 'the idle exit');
    assert.deepEqual(exits.slice(exitsBefore), [100, 0]);
    assert.equal(existsSync(reusePipe(profile)), false, 'the socket is gone');
    // A client now finds no server and, without a way to start one, falls back.
    assert.equal(await runReuseClient(parseArgs(['a.txt', 'b.txt']), ['a.txt', 'b.txt'], { appDataDir: profile }, {
      log: (...p) => logLines.push(p.join(' ')),
      // A start that throws must not reach the caller: the client logs the reason and returns
      // null, so the user still gets a window.
      startServer: () => { throw new Error('nope'); },
    }), null);
    assert.match(logLines.at(-1)!, /^reuse: cannot start the server: nope; opening a window of its own$/);
  });
});
