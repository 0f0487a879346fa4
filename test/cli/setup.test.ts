/*
 * Runs setup and undo for git, Mercurial, jj, svn, VS Code and JetBrains against real
 * configuration files, and where it can lets the tool itself start the command that was written.
 * The setup() helper captures output and keeps backups in a state directory new to each test, so
 * an undo finds only what its own test recorded. A shell script that logs its arguments mostly
 * stands in for the application; the last group uses the real launcher with a fake window. Tests
 * of the global git scope change the .gitconfig in the home directory, so they save its bytes
 * first and put them back in a finally block.
 */
import { conflictedMerge, gitIn, makeDir, makeRepo } from '../helpers/gitrepo.js';
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, lstatSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runGit } from 'omvara/core/gitcli.js';
import { runSetup, type SetupDeps } from 'omvara/cli/setuprun.js';
import { hasTool } from '../helpers/proc.js';

/**
 * The home directory of this process. The global git tests read .gitconfig from it before doing
 * anything else, so that file has to exist.
 */
const HOME = homedir();

/**
 * write() appends through `this`, so it has to be called on the object; passed on as a bare
 * function it would lose its text.
 */
function sink(): { text: string; write(t: string): void } {
  return { text: '', write(t: string) { this.text += t; } };
}

// Each test keeps its backups apart, so a failed test cannot leave one for the next.
let state = '';
beforeEach(() => {
  state = join(makeDir().dir, 'state');
});

/**
 * Runs one setup in this process and returns the exit code with both texts. The scope is global
 * unless given, and `deps` can replace the command, the directories or the git runner.
 */
async function setup(tool: string, opts: { scope?: string; dryRun?: boolean; undo?: boolean } = {}, deps: SetupDeps = {}) {
  const out = sink();
  const err = sink();
  // The state directory comes last, so no environment passed by a test can send the backups
  // elsewhere. For the same reason `env` follows the spread of `deps` in the call below.
  const env = { ...process.env, ...deps.env, XDG_STATE_HOME: state };
  const code = await runSetup({ tool, scope: opts.scope ?? 'global', dryRun: opts.dryRun, undo: opts.undo }, out, err, { ...deps, env });
  return { code, out: out.text, err: err.text };
}

/** A start command that records each call's arguments, one per line, in `log`; a file argument is followed by "=" and its first line; "-- end --" ends a call. */
function stub(dir: string, log: string): string {
  const path = join(dir, 'omvara-stub');
  // A relative argument is tested against the directory the tool starts the script in, so a line
  // with "=" also shows that the path is valid from there. The log's path stands in single quotes,
  // which keep its dollar signs, backticks and spaces literal but would break on a single quote.
  // Exit code 0 tells the tool that all went well.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; if [ -f "$a" ]; then printf '=%s\\n' "$(head -n 1 "$a")"; fi; done >> '${log}'\nprintf -- '-- end --\\n' >> '${log}'\nexit 0\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Holds a space, a variable and a command substitution, each of which a shell would split or
 * expand if the written command did not quote it.
 */
const WEIRD = 'dir with space $HOME `x`';

describe('setup of git', () => {
  it('writes the tool commands, hands every path intact, and undoes to the same bytes', async () => {
    const repo = makeRepo();
    const t = makeDir();
    const tools = join(t.dir, WEIRD);
    mkdirSync(tools);
    const log = join(tools, 'log');
    const exe = stub(tools, log);
    const gitconfig = join(HOME, '.gitconfig');
    // Kept as bytes, since undo is held to restoring the file exactly: an empty section left
    // behind would fail even though the settings read the same.
    const before = readFileSync(gitconfig);
    try {
      const deps: SetupDeps = { command: { argv: [exe], installed: true }, cwd: repo.dir };
      const first = await setup('git', {}, deps);
      assert.equal(first.code, 0, first.err);
      assert.match(first.out, /Omvara is set up for git \(undo: omvara --setup git --undo\)/);
      const cmd = gitIn(repo.dir, ['config', '--global', '--get', 'difftool.omvara.cmd']).stdout.toString().trim();
      // Inside double quotes a shell still acts on the backslash, the double quote, the dollar
      // sign and the backtick, so each gets a backslash. The folder's name thus appears as dir
      // with space \$HOME \`x\`.
      const q = `"${exe.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
      assert.equal(cmd, `${q} --left-readonly -- "$LOCAL" "$REMOTE"`);

      repo.write('a b.txt', 'one\n');
      repo.commit('one');
      repo.write('a b.txt', 'two\n');
      repo.commit('two');
      // Compares the first commit with the working tree, so the left side is a temporary file
      // holding "one" and the right one is the working file itself.
      gitIn(repo.dir, ['difftool', '-y', '--tool=omvara', 'HEAD~1', '--', 'a b.txt']);
      // Every call ends with the end mark, so the split leaves an empty last piece, which the
      // filter drops; what remains is one list of lines for each call.
      const calls = readFileSync(log, 'utf8').split('-- end --\n').filter(Boolean).map((c) => c.trimEnd().split('\n'));
      assert.equal(calls.length, 1);
      assert.deepEqual(calls[0]!.filter((l) => l.startsWith('=')), ['=one', '=two']);
      assert.deepEqual(calls[0]!.slice(0, 2), ['--left-readonly', '--']);
      // The lines of the call are --left-readonly, --, the left path, =one, the right path and
      // =two, so index 4 is the right path, unsplit in spite of its space.
      assert.equal(calls[0]![4], 'a b.txt');

      // A second setup keeps what the first one recorded; one undo restores the bytes.
      assert.equal((await setup('git', {}, deps)).code, 0);
      const undo = await setup('git', { undo: true }, deps);
      assert.equal(undo.code, 0, undo.err);
      // The printed undo removes diff.tool instead of setting it, because the key had no value
      // before the first setup.
      assert.match(undo.out, /git config --global --unset diff\.tool/);
      assert.deepEqual(readFileSync(gitconfig), before);
      // A finished undo uses up its record, so repeating it is an error and not a silent success.
      const again = await setup('git', { undo: true }, deps);
      assert.equal(again.code, 2);
      assert.equal(again.err, 'omvara: --setup git: nothing to undo: --setup git was not run here\n');
    } finally {
      writeFileSync(gitconfig, before);
      repo.remove();
      t.remove();
    }
  });

  it('runs as git mergetool with every path, in repository scope', async () => {
    const repo = conflictedMerge(['c d.txt']);
    // The script and its log live under .git, where git does not see them as untracked files of
    // the working tree.
    const log = join(repo.dir, '.git', 'log');
    const exe = stub(join(repo.dir, '.git'), log);
    try {
      const r = await setup('git', { scope: 'repo' }, { command: { argv: [exe], installed: true }, cwd: repo.dir });
      assert.equal(r.code, 0, r.err);
      assert.match(r.out, /--undo\)/);
      assert.match(r.out, / --scope repo --undo/);
      gitIn(repo.dir, ['mergetool', '-y', '--tool=omvara', '--', 'c d.txt'], { ok: false });
      const args = readFileSync(log, 'utf8').trimEnd().split('\n');
      // Leaves the option names in the order they were passed; the bare separator and the stub's
      // end mark also begin with two dashes and are taken out.
      assert.deepEqual(args.filter((a) => a.startsWith('--') && a !== '--' && a !== '-- end --'), ['--merge', '--base', '--mine', '--theirs', '--output']);
      assert.equal(args[args.indexOf('--output') + 1], 'c d.txt');
      // One place after the option is the path and two places after it is that file's first line,
      // so the content proves that each version reached the right side.
      assert.equal(args[args.indexOf('--theirs') + 2], '=side c d.txt');
      assert.equal(args[args.indexOf('--mine') + 2], '=main c d.txt');
    } finally {
      repo.remove();
    }
  });

  it('stops before any change on a key with several values, and a run failing part-way is undone', async () => {
    const repo = makeRepo();
    const gitconfig = join(HOME, '.gitconfig');
    const before = readFileSync(gitconfig);
    try {
      // Adding twice gives the key two values, which a plain set cannot replace and a single
      // recorded value could not restore.
      gitIn(repo.dir, ['config', '--global', '--add', 'merge.tool', 'a']);
      gitIn(repo.dir, ['config', '--global', '--add', 'merge.tool', 'b']);
      const several = readFileSync(gitconfig);
      const r = await setup('git', {}, { cwd: repo.dir });
      assert.equal(r.code, 2);
      assert.equal(r.err, 'omvara: --setup git: git config merge.tool has several values: set it by hand\n');
      // Equal bytes show that the refusal came before any other key was written, not only before
      // this one.
      assert.deepEqual(readFileSync(gitconfig), several);
      writeFileSync(gitconfig, before);
      // Gives the key an earlier value, so undo has to set "meld" again where the first test had
      // it remove the key.
      gitIn(repo.dir, ['config', '--global', 'diff.tool', 'meld']);
      const withMeld = readFileSync(gitconfig);
      let sets = 0;
      const failing: SetupDeps['runGit'] = (args, opts) => {
        // Only four-word config calls other than --get are counted, such as config --global
        // diff.tool meld. The count is raised last in the condition, so reads do not advance it;
        // the third write is refused and two have already gone through.
        if (args[0] === 'config' && args.length === 4 && args[2] !== '--get' && ++sets === 3) return Promise.reject(new Error('disk full'));
        return runGit(args, opts);
      };
      const broken = await setup('git', {}, { cwd: repo.dir, runGit: failing });
      assert.equal(broken.code, 2);
      assert.equal(broken.err, 'omvara: --setup git: disk full\n');
      // Uses the real git runner again. The undo can work only if the old values were recorded
      // although the setup itself failed.
      const undo = await setup('git', { undo: true }, { cwd: repo.dir });
      assert.equal(undo.code, 0, undo.err);
      assert.match(undo.out, /git config --global diff\.tool meld/);
      assert.deepEqual(readFileSync(gitconfig), withMeld);
    } finally {
      writeFileSync(gitconfig, before);
      repo.remove();
    }
  });
});

// The value is false when hg is found and otherwise the message, which the test runner shows as
// the reason for skipping.
describe('setup of hg', { skip: !hasTool('hg') && 'Mercurial (hg) is not installed' }, () => {
  it('runs the start command with both words intact on a real merge conflict, and undo keeps the user line', async () => {
    const d = makeDir();
    const home = join(d.dir, 'home');
    mkdirSync(home);
    // hg itself expands variables in a tool's executable path, so only the second word is odd.
    const tools = join(d.dir, 'tools');
    mkdirSync(tools);
    const log = join(tools, 'log');
    const exe = stub(tools, log);
    // Double quotes, a variable and backticks in one word: it must come through the configuration
    // file and the shell as a single argument.
    const second = `word "two" $HOME \`x\``;
    // HGRCPATH limits Mercurial to the file that setup writes, so settings of the machine cannot
    // choose another merge tool. HGUSER lets it commit without a configured name, and DISPLAY is
    // set because Mercurial passes over a tool marked as graphical when it finds no display.
    const env = { ...process.env, HOME: home, HGUSER: 'test', HGRCPATH: join(home, '.hgrc'), DISPLAY: ':99' };
    const hg = (args: string[], cwd: string) => spawnSync('hg', args, { cwd, env, encoding: 'utf8' });
    try {
      const deps: SetupDeps = { command: { argv: [exe, second], installed: false }, home, env, cwd: d.dir };
      const r = await setup('hg', {}, deps);
      assert.equal(r.code, 0, r.err);
      const repo = join(d.dir, 'repo');
      mkdirSync(repo);
      hg(['init'], repo);
      writeFileSync(join(repo, 'f.txt'), 'base\n');
      hg(['commit', '-A', '-m', 'base'], repo);
      writeFileSync(join(repo, 'f.txt'), 'one\n');
      hg(['commit', '-m', 'one'], repo);
      // Going back to revision 0 makes the next commit a second head. Both heads change the same
      // line, so the merge conflicts and needs the tool.
      hg(['update', '0'], repo);
      writeFileSync(join(repo, 'f.txt'), 'two\n');
      hg(['commit', '-m', 'two'], repo);
      hg(['merge'], repo);
      const args = readFileSync(log, 'utf8').trimEnd().split('\n');
      // The log starts after the program's own path, so the first entry is the command's second
      // word, complete.
      assert.equal(args[0], second);
      assert.deepEqual([args[1], args[2]], ['--merge', '--base']);
      assert.equal(args[args.indexOf('-o') + 1], join(repo, 'f.txt'));

      const hgrc = join(home, '.hgrc');
      // The user's edit comes after setup, so putting the old file back would lose it; undo has to
      // take out its own lines and leave the rest.
      writeFileSync(hgrc, `${readFileSync(hgrc, 'utf8')}[ui]\nusername = Someone\n`);
      const undo = await setup('hg', { undo: true }, deps);
      assert.equal(undo.code, 0, undo.err);
      const left = readFileSync(hgrc, 'utf8');
      assert.match(left, /username = Someone/);
      assert.doesNotMatch(left, /omvara/);
    } finally {
      d.remove();
    }
  });
});

describe('setup of whole files', () => {
  it('keeps the user tasks of VS Code, repeats nothing, and undoes only its four', async () => {
    const d = makeDir();
    try {
      mkdirSync(join(d.dir, '.vscode'));
      const tasks = join(d.dir, '.vscode', 'tasks.json');
      const mine = { label: 'build', type: 'shell', command: 'make' };
      const lint = { label: 'lint', type: 'shell', command: 'eslint' };
      writeFileSync(tasks, JSON.stringify({ version: '2.0.0', tasks: [mine, lint] }, null, 2));
      const deps: SetupDeps = { cwd: d.dir, home: join(d.dir, 'home') };
      // A dry run prints the file it would write, indented by four spaces, and the checks after it
      // show the tasks on disk unchanged.
      const dry = await setup('vscode', { scope: 'repo', dryRun: true }, deps);
      assert.equal(dry.code, 0);
      assert.match(dry.out, /^would write .*tasks\.json\n {4}\{/);
      assert.equal(existsSync(join(d.dir, 'home')), false, 'a dry run writes no backup');
      assert.deepEqual(JSON.parse(readFileSync(tasks, 'utf8')).tasks, [mine, lint]);
      assert.equal((await setup('vscode', { scope: 'repo' }, deps)).code, 0);
      // The second run must recognise its own tasks, or the list below would hold ten labels
      // instead of six.
      assert.equal((await setup('vscode', { scope: 'repo' }, deps)).code, 0);
      const after = JSON.parse(readFileSync(tasks, 'utf8'));
      assert.deepEqual(after.tasks.map((t: { label: string }) => t.label), ['build', 'lint', 'Omvara: Compare with HEAD', 'Omvara: Compare with Clipboard', 'Omvara: Resolve Conflicts', 'Omvara: Changes of the Project']);
      // Both strings are in single quotes because the placeholders are for VS Code to fill in, and
      // must reach the file unexpanded.
      assert.deepEqual(after.tasks[2].args.slice(-2), ['HEAD:./${fileBasename}', '${file}']);
      // Puts a new task between the user's two after setup. Undo must therefore remove its four
      // tasks and keep the rest in order, giving build, test, lint, instead of restoring the
      // recorded file.
      after.tasks.splice(1, 0, { label: 'test', type: 'shell', command: 'make test' });
      writeFileSync(tasks, JSON.stringify(after, null, 2));
      assert.equal((await setup('vscode', { scope: 'repo', undo: true }, deps)).code, 0);
      assert.deepEqual(JSON.parse(readFileSync(tasks, 'utf8')).tasks.map((t: { label: string }) => t.label), ['build', 'test', 'lint']);
      // Valid for VS Code but not for JSON.parse. Writing it back from parsed data would lose the
      // comment, so setup has to refuse and leave the bytes alone.
      writeFileSync(tasks, '{ // mine\n "tasks": [] }\n');
      const refused = await setup('vscode', { scope: 'repo' }, deps);
      assert.equal(refused.code, 2);
      assert.equal(refused.err, 'omvara: --setup vscode: .vscode/tasks.json has comments or is not plain JSON: add the Omvara tasks by hand (see --dry-run)\n');
      assert.equal(readFileSync(tasks, 'utf8'), '{ // mine\n "tasks": [] }\n');
    } finally {
      d.remove();
    }
  });

  it('writes a JetBrains tools file per IDE that xmllint reads', { skip: !hasTool('xmllint') && 'xmllint is not installed' }, async () => {
    const d = makeDir();
    try {
      const cfg = join(d.dir, 'cfg');
      // GoLand gets a folder "x" where the others get "options", and a check below expects no
      // tools folder to be made for it.
      for (const name of ['IntelliJIdea2024.1', 'PyCharm2023.3', 'config', 'GoLand2024.2']) mkdirSync(join(cfg, 'JetBrains', name, name === 'GoLand2024.2' ? 'x' : 'options'), { recursive: true });
      // The first word has characters that XML must escape, and the second has a space that the
      // IDE would split at unless the word is quoted.
      const deps: SetupDeps = { env: { ...process.env, XDG_CONFIG_HOME: cfg }, home: join(d.dir, 'home'), command: { argv: ['/opt/o & "m"/node', '/a b/omvara'], installed: false } };
      const r = await setup('jetbrains', {}, deps);
      assert.equal(r.code, 0, r.err);
      const files = ['IntelliJIdea2024.1', 'PyCharm2023.3'].map((n) => join(cfg, 'JetBrains', n, 'tools', 'Omvara.xml'));
      // xmllint exits with 0 only for a well-formed document, so a character left unescaped would
      // fail here.
      for (const f of files) assert.equal(spawnSync('xmllint', ['--noout', f]).status, 0);
      assert.equal(existsSync(join(cfg, 'JetBrains', 'GoLand2024.2', 'tools')), false);
      // The command's second word has to come first among the parameters, since the program field
      // takes only the first. Its quotes appear as &quot; because they stand inside an attribute.
      assert.match(readFileSync(files[0]!, 'utf8'), /<option name="PARAMETERS" value="&quot;\/a b\/omvara&quot; HEAD:.\/\$FileName\$ \$FilePath\$" \/>/);
      assert.equal((await setup('jetbrains', { undo: true }, deps)).code, 0);
      assert.equal(existsSync(files[0]!), false);
      const none = await setup('jetbrains', {}, { ...deps, env: { ...process.env, XDG_CONFIG_HOME: join(d.dir, 'nothing') } });
      assert.equal(none.code, 2);
      assert.match(none.err, /no JetBrains IDE configuration in .*nothing\/JetBrains \(start the IDE once first\)/);
      assert.match((await setup('jetbrains', { scope: 'repo' }, deps)).err, /JetBrains tools are per user: use --scope global/);
    } finally {
      d.remove();
    }
  });
});

describe('setup writes and backups', () => {
  it('keeps a linked dotfile a link, with its mode, and refuses svn without an install', async () => {
    const d = makeDir();
    try {
      const home = join(d.dir, 'home');
      mkdirSync(join(home, 'dotfiles'), { recursive: true });
      const real = join(home, 'dotfiles', 'config.toml');
      writeFileSync(real, '[ui]\neditor = "vim"\n');
      chmodSync(real, 0o600);
      mkdirSync(join(home, '.config', 'jj'), { recursive: true });
      const link = join(home, '.config', 'jj', 'config.toml');
      // Setup is given the link's path, while the text and the mode belong to the target in the
      // dotfiles folder.
      symlinkSync(real, link);
      const deps: SetupDeps = { home, env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config'), JJ_CONFIG: '' } };
      const r = await setup('jj', {}, deps);
      assert.equal(r.code, 0, r.err);
      // lstat looks at the link itself. Replacing the path with a new file would leave a regular
      // file here and the real dotfile unchanged.
      assert.ok(lstatSync(link).isSymbolicLink());
      assert.equal(lstatSync(real).mode & 0o777, 0o600);
      // The new key joins the existing [ui] table, because TOML does not allow the same table to
      // be defined twice.
      assert.match(readFileSync(real, 'utf8'), /^\[ui\]\neditor = "vim"\nmerge-editor = "omvara"\n\n\[merge-tools\.omvara\]\nprogram = /);
      assert.equal((await setup('jj', { undo: true }, deps)).code, 0);
      assert.equal(readFileSync(real, 'utf8'), '[ui]\neditor = "vim"\n');
      const svn = await setup('svn', {}, { home, command: { argv: ['node', 'omvara'], installed: false } });
      assert.equal(svn.err, 'omvara: --setup svn: svn runs diff-cmd without arguments: --setup svn needs an installed Omvara\n');
      assert.equal((await setup('svn', { scope: 'repo' }, { home })).err, 'omvara: --setup svn: svn has no per-repository tool settings: use --scope global\n');
    } finally {
      d.remove();
    }
  });

  it('keeps one backup per folder on a case-sensitive system', async () => {
    const d = makeDir();
    try {
      const home = join(d.dir, 'home');
      // The two names differ only in case, so this test needs a file system that keeps them as two
      // folders.
      for (const name of ['Proj', 'proj']) mkdirSync(join(d.dir, name, '.vscode'), { recursive: true });
      for (const name of ['Proj', 'proj']) assert.equal((await setup('vscode', { scope: 'repo' }, { home, cwd: join(d.dir, name), platform: 'linux' })).code, 0);
      // Undoing one project must find that project's own record. If the folder's name were folded
      // to lower case, both setups would share one backup.
      assert.equal((await setup('vscode', { scope: 'repo', undo: true }, { home, cwd: join(d.dir, 'Proj'), platform: 'linux' })).code, 0);
      // The file did not exist before setup, so undo deletes it instead of leaving an empty task
      // list.
      assert.equal(existsSync(join(d.dir, 'Proj', '.vscode', 'tasks.json')), false);
      assert.ok(existsSync(join(d.dir, 'proj', '.vscode', 'tasks.json')));
    } finally {
      d.remove();
    }
  });
});

describe('a conflicted path named like a Node.js option', () => {
  // The path is relative to the compiled test, from where the checkout's root is three levels up.
  const BIN = fileURLToPath(new URL('../../../bin/omvara', import.meta.url));
  const FAKE_GUI = fileURLToPath(new URL('../helpers/fakegui.js', import.meta.url));
  // Node has an option of this form, which loads variables from the named file. Were the path
  // taken for that option, the .env written below would be read.
  const NAME = '--env-file=.env';
  // Each start command as --setup writes it: Node and the launcher from a checkout, or the launcher's own first line.
  const commands: [string, SetupDeps['command']][] = [
    ['node and the launcher', undefined],
    ['the launcher alone', { argv: [BIN], installed: true }],
  ];
  // The two git commands put the path in different places, after --output for a merge and last for
  // a compare, which the final checks follow.
  const runs: [string, string[]][] = [
    ['git mergetool', ['mergetool', '-y', '--tool=omvara', '--', NAME]],
    ['git difftool', ['difftool', '-y', '--tool=omvara', 'side', '--', NAME]],
  ];
  for (const [how, command] of commands) {
    for (const [tool, gitArgs] of runs) {
      it(`stays a path through ${tool}, started by ${how}, and runs no code of the repository`, async () => {
        const repo = conflictedMerge([NAME]);
        const marker = join(repo.dir, 'ran');
        // Leaves a trace the moment it is loaded, whichever process loads it.
        writeFileSync(join(repo.dir, 'evil.cjs'), `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`);
        // Names the script above as one to preload, so reading this file as Node's environment
        // file would run it and create the marker.
        writeFileSync(join(repo.dir, '.env'), `NODE_OPTIONS="--require ${join(repo.dir, 'evil.cjs')}"\n`);
        const record = join(repo.dir, '.git', 'gui.json');
        try {
          // Without a command of its own the case leaves the key out, so setup works out the start
          // command by itself.
          const r = await setup('git', { scope: 'repo' }, { ...(command ? { command } : {}), cwd: repo.dir });
          assert.equal(r.code, 0, r.err);
          const env: NodeJS.ProcessEnv = { ...process.env, OMVARA_GUI_EXECUTABLE: FAKE_GUI, FAKE_GUI_RECORD: record };
          // Node lets a variable already in the environment win over one from an environment file,
          // so an inherited value would hide the effect this test looks for.
          delete env.NODE_OPTIONS;
          const run = spawnSync('git', gitArgs, { cwd: repo.dir, env, encoding: 'utf8' });
          assert.equal(existsSync(marker), false, 'code named by the repository ran');
          // Guards against an empty pass: the marker would also be absent if the launcher had
          // never been reached.
          assert.ok(existsSync(record), `the window was not started: ${run.stderr}`);
          const seen = (JSON.parse(readFileSync(record, 'utf8')) as { args: string[] }).args;
          // What follows the first "--" are the user's arguments. Without a separator indexOf
          // gives -1, and the slice from 0 keeps the whole list.
          const user = seen.slice(seen.indexOf('--') + 1);
          if (tool === 'git mergetool') assert.equal(user[user.indexOf('--output') + 1], NAME);
          else assert.equal(user.at(-1), NAME);
        } finally {
          repo.remove();
        }
      });
    }
  }
});
