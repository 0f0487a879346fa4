/*
 * Checks how a headless run builds its final options from stacked sources: parser values, a
 * settings file and its profiles, repository configuration, rules files, --set assignments and
 * explicit flags. Some cases call the layering functions directly and inspect the resulting
 * options; others run the whole command and compare exit code, stdout and stderr. In those runs 0
 * means no remaining difference, 1 means a difference and 2 means an error. Fixtures are written
 * under one shared temporary root, and each case makes its own numbered folder there, so cases do
 * not see each other's files.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'omvara/cli/args.js';
import { applyHeadlessSettings, applyRulesFile, withFileType, withPrettify } from 'omvara/cli/headlesssettings.js';
import { collector, bodyOf, runIn } from '../helpers/headless.js';
import { git, tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-headless-settings-');
// Registered at top level, so the root is deleted only after both suites have finished. The
// function is passed without its object and therefore runs without a receiver.
after(tmp.remove);
let n = 0;

/**
 * Creates the next numbered folder (d1, then d2, and so on) and fills it from a map of relative
 * path to content. The counter must advance on every call, because the non-recursive mkdirSync
 * throws if the folder already exists.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = join(tmp.dir, `d${++n}`);
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." onto the file path yields its parent, so ".git/HEAD" creates ".git" first. For
    // a plain name the parent is the folder itself, which already exists; the recursive option
    // keeps that from throwing.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const lines = (k: number, f: (i: number) => string = (i) => `line ${i}`): string => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');
/**
 * Always writes s.json, so a second call for the same folder replaces the first file. The values
 * are spread after the version, which means a caller could override it.
 */
const settingsFile = (dir: string, values: Record<string, unknown>): string => {
  const file = join(dir, 's.json');
  writeFileSync(file, JSON.stringify({ version: 3, ...values }));
  return file;
};

/** The options a command line runs with once the settings layers are applied. */
async function layered(args: string[]): Promise<{ options: Record<string, unknown>; stderr: string }> {
  // Applies the layers in command order, settings first and the rules file on top, but runs no
  // comparison. That is why callers can pass names such as "a" and "b" without creating them.
  const stderr = collector();
  const p = applyRulesFile(await applyHeadlessSettings(parseArgs(args), { stderr }));
  return { options: p.options as unknown as Record<string, unknown>, stderr: stderr.text() };
}

describe('settings layers', () => {
  it('a settings file sets the context that -U does not; --context wins; a missing file is silent', async () => {
    const dir = folder({ a: lines(40), b: lines(40, (i) => (i === 20 ? 'changed' : `line ${i}`)) });
    const [a, b] = [join(dir, 'a'), join(dir, 'b')];
    const s = settingsFile(dir, { 'patch.context': 10 });
    // Git's diff at the same context width supplies the expected hunk. The single change is at
    // index 20 of 40 lines, so widths of 3, 5 and 10 all fit inside the file and give hunks of
    // different length; with 10, the context runs from index 10 to 30.
    const body = (k: number) => bodyOf(git(['diff', '--no-index', `-U${k}`, a, b]).stdout.toString());
    const r = await runIn(['--headless', '--settings', s, a, b]);
    assert.deepEqual([r.code, r.stderr, bodyOf(r.stdout)], [1, '', body(10)]);
    assert.equal(bodyOf((await runIn(['--headless', '--settings', s, '--context=5', a, b])).stdout), body(5));
    const missing = await runIn(['--headless', '--settings', join(dir, 'missing.json'), a, b]);
    assert.deepEqual([missing.code, missing.stderr, bodyOf(missing.stdout)], [1, '', body(3)]);
    const corrupt = join(dir, 'corrupt.json');
    writeFileSync(corrupt, '{ not json');
    assert.deepEqual([(await runIn(['--headless', '--settings', corrupt, a, b])).stderr], ['']);
  });

  it('profiles: the named one, else the active one; an empty name lays none on', async () => {
    const dir = folder();
    // Each layer holds a different number, so the resulting context shows where it came from: 7
    // from work, 9 from home, 4 from the top level beneath the profiles.
    const s = settingsFile(dir, { 'patch.context': 4, profiles: { work: { 'patch.context': 7 }, home: { 'patch.context': 9 } }, 'profiles.active': 'home' });
    const context = async (...extra: string[]) => (await layered(['--headless', '--settings', s, ...extra, 'a', 'b'])).options.context;
    assert.equal(await context('--profile', 'work'), 7);
    assert.equal(await context(), 9);
    assert.equal(await context('--profile', ''), 4);
    await assert.rejects(layered(['--headless', '--settings', s, '--profile', 'nope', 'a', 'b']), { message: `there is no profile "nope" in ${s}`, code: 'EINVAL' });
    const r = await runIn(['--headless', '--profile', 'work', 'a', 'b']);
    assert.deepEqual(r, { code: 2, stdout: '', stderr: 'omvara: error: --profile with --headless reads the profile from a settings file: give --settings FILE\n' });
  });

  it('without a layer the parser\'s values stay; with one every mapped option takes its setting, the default included', async () => {
    const none = await layered(['--headless', 'a', 'b']);
    // Null here means the command line made no choice, which must stay distinct from an explicit
    // false.
    assert.deepEqual([none.options.gitignore, none.options.extractDocuments, none.options.fileTypes], [null, null, undefined]);
    const set = await layered(['--headless', '--set', 'diff.ignoreCase=true', 'a', 'b']);
    // One assignment is enough to count as a layer. The two options it does not name then move
    // from null to their default setting, true.
    assert.deepEqual([set.options.ignoreCase, set.options.gitignore, set.options.extractDocuments], [true, true, true]);
    assert.ok(Array.isArray(set.options.fileTypes) && (set.options.fileTypes as unknown[]).length > 0);
    // An explicit flag survives the filling in of defaults; otherwise this would be true, as
    // above.
    assert.equal((await layered(['--headless', '--set', 'diff.ignoreCase=true', '--no-gitignore', 'a', 'b'])).options.gitignore, false);
    // --no-settings also switches off the --set assignment, so ignoreCase stays at false.
    const off = await layered(['--headless', '--no-settings', '--set', 'diff.ignoreCase=true', 'a', 'b']);
    assert.equal(off.options.ignoreCase, false);
  });

  it('a repository configuration: a note without --repo-config, nothing with --no-repo-config, its values and notes with it', async () => {
    // A .git directory holding only HEAD is enough for the configuration beside it to be found; no
    // real repository is created.
    const repo = folder({ '.git/HEAD': '', 'x.txt': 'Hello\n', 'y.txt': 'hello\n' });
    const cfg = join(repo, '.omvara.json');
    writeFileSync(cfg, JSON.stringify({ settings: { 'diff.ignoreCase': true, 'updates.mode': 'off' } }));
    const [x, y] = [join(repo, 'x.txt'), join(repo, 'y.txt')];
    assert.deepEqual(await runIn(['--headless', x, y]), {
      code: 1,
      stdout: `--- ${x}\n+++ ${y}\n@@ -1 +1 @@\n-Hello\n+hello\n`,
      stderr: `omvara: ${cfg} is not used (add --repo-config to use it)\n`,
    });
    assert.equal((await runIn(['--headless', '--no-repo-config', x, y])).stderr, '');
    // The permitted setting still applies when another in the same file is refused: ignoring case
    // makes "Hello" and "hello" equal, hence code 0 along with the note.
    assert.deepEqual(await runIn(['--headless', '--repo-config', x, y]), {
      code: 0,
      stdout: '',
      stderr: `omvara: ${cfg}: updates.mode ignored (not allowed in a repository)\n`,
    });
    // A --set assignment wins over the repository for the same key.
    writeFileSync(cfg, JSON.stringify({ settings: { 'diff.ignoreCase': false } }));
    assert.equal((await runIn(['--headless', '--repo-config', '--set', 'diff.ignoreCase=true', x, y])).code, 0);
    writeFileSync(cfg, '{ broken');
    const bad = await runIn(['--headless', '--repo-config', x, y]);
    assert.equal(bad.code, 2);
    // The path goes into a pattern, so dots and separators are escaped to match literally;
    // ".omvara.json" becomes "\.omvara\.json".
    assert.match(bad.stderr, new RegExp(`^omvara: error: ${cfg.replace(/[.\\/]/g, '\\$&')}: not valid JSON`));
  });

  it('repository rules lie under the command line\'s', async () => {
    // The files differ in two lines, and the repository filter covers only the "#" one. Code 0 is
    // reachable only if the -I pattern is added to that filter rather than replacing it.
    const repo = folder({ '.git/HEAD': '', 'x.txt': 'a\n# one\n// one\n', 'y.txt': 'a\n# two\n// two\n' });
    writeFileSync(join(repo, '.omvara.json'), JSON.stringify({ rules: { lineFilters: [{ id: 'hash', re: '^#' }] } }));
    const [x, y] = [join(repo, 'x.txt'), join(repo, 'y.txt')];
    assert.equal((await runIn(['--headless', '--repo-config', x, y])).code, 1);
    assert.equal((await runIn(['--headless', '--repo-config', '-I', '^//', x, y])).code, 0);
  });

  it('a rules file and -I both apply; for a rule in both the command line\'s wins', async () => {
    const dir = folder({ x: 'a\n# one\n// one\n', y: 'a\n# two\n// two\n' });
    const rules = join(dir, 'rules.json');
    // The second id deliberately equals the one given to the first -I pattern, to force a
    // collision. Its own pattern matches no line of the fixtures.
    writeFileSync(rules, JSON.stringify({ lineFilters: [{ id: 'hash', re: '^#' }, { id: 'cli-I1', re: '^never' }] }));
    const [x, y] = [join(dir, 'x'), join(dir, 'y')];
    assert.equal((await runIn(['--headless', '--rules', rules, x, y])).code, 1);
    assert.equal((await runIn(['--headless', '--rules', rules, '-I', '^//', x, y])).code, 0);
    const { options } = await layered(['--headless', '--rules', rules, '-I', '^//', x, y]);
    // The colliding rule appears once, with the command line's pattern, after the file's other
    // rule.
    assert.deepEqual((options.rules as { lineFilters: { id: string; re: string }[] }).lineFilters.map((r) => [r.id, r.re]), [['hash', '^#'], ['cli-I1', '^//']]);
    // Unlike a missing settings file, which is passed over silently, a missing rules file ends the
    // run with code 2.
    const missing = await runIn(['--headless', '--rules', join(dir, 'none.json'), x, y]);
    assert.deepEqual([missing.code, missing.stderr], [2, `omvara: error: cannot read the rules file ${join(dir, 'none.json')}: not found\n`]);
  });
});

describe('text inputs', () => {
  it('a "-" side reads standard input; binary data there fails', async () => {
    const dir = folder({ b: 'x\ny\n' });
    const b = join(dir, 'b');
    assert.deepEqual(await runIn(['--headless', '-', b], { stdin: 'x\ny\n' }), { code: 0, stdout: '', stderr: '' });
    // Standard input is the old side here, so its "z" is the removed line and the header shows "-"
    // as the name.
    assert.deepEqual(await runIn(['--headless', '-', b], { stdin: 'x\nz\n' }), { code: 1, stdout: `--- -\n+++ ${b}\n@@ -1,2 +1,2 @@\n x\n-z\n+y\n`, stderr: '' });
    assert.deepEqual(await runIn(['--headless', b, '-'], { stdin: Buffer.from([0, 1, 2, 0, 255]) }), {
      code: 2,
      stdout: '',
      stderr: 'omvara: error: stdin is binary; only text can be compared from stdin\n',
    });
  });

  it('file types lay their rules under the options\' rules, only when the settings layers set them', async () => {
    // Only the timestamps differ, so the result depends entirely on whether the rules for log
    // files are in force.
    const dir = folder({ 'x.log': '2024-01-02 10:00:00 start\n', 'y.log': '2025-03-04 11:11:11 start\n' });
    const [x, y] = [join(dir, 'x.log'), join(dir, 'y.log')];
    assert.equal((await runIn(['--headless', x, y])).code, 1);
    assert.equal((await runIn(['--headless', '--set', 'fileTypes.builtins=true', x, y])).code, 0);
    assert.equal((await runIn(['--headless', '--set', 'fileTypes.builtins=false', x, y])).code, 1);
    const { options } = await layered(['--headless', '--set', 'diff.ignoreCase=true', x, y]);
    const typed = withFileType(options as never, { left: x, right: y }) as unknown as Record<string, unknown>;
    assert.equal(typed.fileType, 'logs');
    // Strict equality on objects compares identity: when no file type matches, the very same
    // options object must come back, not a copy.
    assert.equal(withFileType(options as never, { left: join(dir, 'a.txt'), right: join(dir, 'b.txt') }), options);
  });

  it('--ignore-line-order sorts both sides and wins over --prettify', async () => {
    const p = parseArgs(['--headless', '--ignore-line-order', '--prettify=json', 'a.json', 'b.json']);
    assert.deepEqual((await withPrettify(p.options, { left: 'a.json', right: 'b.json' })).prettify, { left: 'sort', right: 'sort' });
    // Prettifying is decided per side: the .json name gets a formatter, while standard input gets
    // null.
    const q = parseArgs(['--headless', '--prettify', 'a.json', '-']);
    assert.deepEqual((await withPrettify(q.options, { left: 'a.json', right: '-' })).prettify, { left: 'json', right: null });
    // Sorting x gives `"a": 1}` then `{"b": 2,`, and sorting y gives `"b": 2}` then `{"a": 1,`.
    // The commas and braces stay with their lines, so the sides still differ although both hold
    // the same JSON values.
    const dir = folder({ 'x.json': '{"b": 2,\n"a": 1}\n', 'y.json': '{"a": 1,\n"b": 2}\n' });
    const sorted = await runIn(['--headless', '--ignore-line-order', '--prettify=json', join(dir, 'x.json'), join(dir, 'y.json')]);
    assert.equal(sorted.code, 1);
    assert.match(sorted.stdout, /^-\{"b": 2,$/m);
  });

  it('--prediff needs the settings that hold the command, and a command of them that is trusted', async () => {
    const dir = folder({ x: 'a\n', y: 'b\n' });
    const [x, y] = [join(dir, 'x'), join(dir, 'y')];
    const r = await runIn(['--headless', '--prediff=fmt', x, y]);
    assert.deepEqual(r, { code: 2, stdout: '', stderr: 'omvara: error: --prediff needs the settings that hold the command: add --settings FILE\n' });
    // Defining the command makes its id resolvable but does not by itself permit it to run, as the
    // next run shows.
    const s = settingsFile(dir, { 'preprocess.commands': [{ id: 'fmt', argv: ['cat', '{path}'] }] });
    const untrusted = await runIn(['--headless', '--headless', '--format=json', '--settings', s, '--prediff=fmt', x, y]);
    // With --format=json the failure is reported as a document on stdout, and its exitCode must
    // agree with the process's own code.
    const doc = JSON.parse(untrusted.stdout) as { exitCode: number; error: { code: string; message: string } };
    assert.deepEqual([untrusted.code, doc.exitCode, doc.error.code], [2, 2, 'EPREDIFF']);
    assert.match(doc.error.message, /^the pre-diff command fmt is not trusted yet/);
    const unknown = await runIn(['--headless', '--settings', s, '--prediff=other', x, y]);
    assert.equal(unknown.stderr, 'omvara: error: no pre-diff command "other" in the preprocess.commands setting\n');
  });
});
