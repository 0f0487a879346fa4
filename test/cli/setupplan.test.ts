/*
 * Checks how planFor turns a tool name and a context into the configuration changes that register
 * omvara with that tool. Each test builds its context through ctx and inspects the returned plan
 * without applying it. The plan's kind decides its shape: 'git' carries key and value pairs, while
 * 'edits' carries a target file with section, key and value triples. Unsupported requests surface
 * as thrown errors whose full message is compared.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { planFor, shQuote, type PlanContext } from 'omvara/cli/setupplan.js';

/**
 * Overrides are spread last and replace whole fields, so a test that passes command must give both
 * argv and installed.
 */
const ctx = (over: Partial<PlanContext> = {}): PlanContext => ({
  command: { argv: ['/usr/bin/node', '/src/omvara/bin/omvara'], installed: false },
  platform: 'linux',
  env: {},
  home: '/home/u',
  cwd: '/work/repo',
  scope: 'global',
  // With no path existing, a search for a repository folder fails unless a test supplies its own
  // exists.
  exists: () => false,
  list: () => null,
  ...over,
});

describe('setup plans', () => {
  it('quotes an installed Windows path for git with forward slashes and escapes', () => {
    const plan = planFor('git', ctx({ platform: 'win32', command: { argv: ['C:\\Program Files\\Om$vara\\omvara.exe'], installed: true } }));
    assert.equal(plan.kind, 'git');
    if (plan.kind !== 'git') return;
    // The dollar sign in the folder name is escaped so that a shell keeps it literal, while $LOCAL
    // and $REMOTE stay bare because they must still expand.
    assert.deepEqual(plan.git[1], ['difftool.omvara.cmd', '"C:/Program Files/Om\\$vara/omvara.exe" --left-readonly -- "$LOCAL" "$REMOTE"']);
    assert.equal(plan.git[3]![1], '"C:/Program Files/Om\\$vara/omvara.exe" --merge --base "$BASE" --mine "$LOCAL" --theirs "$REMOTE" --output "$MERGED"');
    assert.equal(shQuote('a"b\\c`d'), '"a\\"b\\\\c\\`d"');
  });

  it('gives hg the checkout prefix and the extdiff options only from a checkout', () => {
    const dev = planFor('hg', ctx({ command: { argv: ['/usr/bin/node', '/my src/bin/omvara'], installed: false } }));
    assert.ok(dev.kind === 'edits');
    if (dev.kind !== 'edits') return;
    assert.equal(dev.file, '/home/u/.hgrc');
    // The script path moves into the arguments because the executable is node itself. Its space
    // forces quoting, in single quotes on Linux.
    assert.deepEqual(dev.edits.find((e) => e[1] === 'omvara.args'), ['merge-tools', 'omvara.args', "'/my src/bin/omvara' --merge --base $base --mine $local --theirs $other -o $output"]);
    assert.deepEqual(dev.edits.at(-1), ['extdiff', 'opts.omvara', "'/my src/bin/omvara'"]);
    const win = planFor('hg', ctx({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\u' }, command: { argv: ['C:\\node.exe', 'C:\\my src\\omvara'], installed: false } }));
    if (win.kind !== 'edits') return;
    assert.equal(win.file, 'C:\\Users\\u\\mercurial.ini');
    // On Windows the same prefix takes double quotes and keeps its backslashes, unlike the git
    // value above.
    assert.equal(win.edits.at(-1)![2], '"C:\\my src\\omvara"');
    const installed = planFor('hg', ctx({ command: { argv: ['/opt/omvara/omvara'], installed: true } }));
    if (installed.kind !== 'edits') return;
    assert.equal(installed.edits.length, 8);
    // An installed binary needs no script path, so the arguments begin directly with --merge.
    assert.equal(installed.edits[2]![2], '--merge --base $base --mine $local --theirs $other -o $output');
  });

  it('finds repositories upward and refuses what a tool cannot do', () => {
    // Only /a/.hg exists, so the search has to climb from /a/b/c through /a/b before it succeeds.
    const hg = planFor('hg', ctx({ scope: 'repo', cwd: '/a/b/c', exists: (p) => p === '/a/.hg' }));
    assert.ok(hg.kind === 'edits' && hg.file === '/a/.hg/hgrc');
    const cases: [string, Partial<PlanContext>, string][] = [
      ['hg', { scope: 'repo' }, 'not in a Mercurial repository (no .hg folder here or above)'],
      ['jj', { scope: 'repo' }, 'not in a jj repository (no .jj folder here or above)'],
      ['vscode', { scope: 'global' }, 'VS Code tasks belong to a folder: use --scope repo in that folder'],
      ['cvs', {}, 'unknown tool cvs'],
      ['jetbrains', { list: () => ['config', 'Rider2024.1'] }, 'no JetBrains IDE configuration in /home/u/.config/JetBrains (start the IDE once first)'],
    ];
    for (const [tool, over, msg] of cases) assert.throws(() => planFor(tool, ctx(over)), { message: msg }, tool);
    const jj = planFor('jj', ctx({ env: { JJ_CONFIG: '/etc/jj.toml' } }));
    assert.ok(jj.kind === 'edits' && jj.file === '/etc/jj.toml' && jj.toml);
    // The merge tool is offered only when the shim exists under the executable's folder. Without
    // it the plan still succeeds, and a note reports the reduced result.
    const svn = planFor('svn', ctx({ command: { argv: ['/opt/o/omvara'], installed: true }, exists: (p) => p === '/opt/o/resources/bin/omvara-svn-merge' }));
    assert.ok(svn.kind === 'edits');
    if (svn.kind === 'edits') assert.deepEqual(svn.edits.map((e) => e[1]), ['diff-cmd', 'merge-tool-cmd']);
    const noShim = planFor('svn', ctx({ command: { argv: ['/opt/o/omvara'], installed: true } }));
    assert.deepEqual(noShim.notes, ['the svn merge shim (resources/bin/omvara-svn-merge) is missing: only diff-cmd is set']);
  });
});
