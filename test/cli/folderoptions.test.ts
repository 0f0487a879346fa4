/*
 * Checks how command line switches become folder comparison options and what those options do to a
 * comparison. Most cases lay out two small trees, parse a command line, turn its options into
 * compare options and read the result back as short status strings; the last looks at the options
 * object alone. The trees share one temporary folder, where a running counter keeps them apart.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { parseArgs } from 'omvara/cli/args.js';
import { folderOptions, type FolderRunOptions } from 'omvara/cli/folderoptions.js';
import { compareFolders, flatten, type Node } from 'omvara/core/folderdiff.js';
import { lay } from '../helpers/fstree.js';
import { tempDir } from '../helpers/proc.js';

const tmp = tempDir('omvara-folderoptions-');
after(() => tmp.remove());

let n = 0;
/** Two trees laid out afresh and compared under the options of a command line's switches. */
async function compared(left: Record<string, string>, right: Record<string, string>, args: string[], extra: Partial<FolderRunOptions> = {}): Promise<Node> {
  // The counter gives each call its own L and R, so two comparisons in one test don't see each
  // other's files.
  const dir = join(tmp.dir, String(n++));
  lay(join(dir, 'L'), left);
  lay(join(dir, 'R'), right);
  const parsed = parseArgs(['--headless', ...args, join(dir, 'L'), join(dir, 'R')]);
  // Later spreads win: `extra` overrides the parsed switches, and whatever folderOptions returns
  // may override caseSensitive.
  return compareFolders(join(dir, 'L'), join(dir, 'R'), { caseSensitive: true, ...folderOptions({ ...parsed.options, ...extra }) });
}

const statuses = (root: Node): string[] => flatten(root).map((e) => `${e.relPath} ${e.status}${e.sameKind === 'rules' ? ' rules' : ''}`);

describe('folder options of a command line', () => {
  it('keeps what the filter string and --exclude let through, and sizes out small files', async () => {
    // a.txt, 11 and 12 characters long, passes both filters. b.txt has one character and fails
    // size>5, c.log isn't *.txt, skip is filtered out as a folder, and e.txt would pass the filter
    // string but falls to --exclude.
    const root = await compared(
      { 'a.txt': 'long enough', 'b.txt': 'x', 'c.log': 'left', 'skip/d.txt': 'left', 'e.txt': 'long enough' },
      { 'a.txt': 'long enough!', 'b.txt': 'y', 'c.log': 'right', 'skip/d.txt': 'right' },
      ['--filters', '*.txt;-skip\\;size>5', '--exclude', 'e.*'],
    );
    assert.deepEqual(statuses(root), ['a.txt different']);
  });

  it('compares under the ignore options and the rules only with --compare=rules', async () => {
    const left = { 'a.txt': 'one  two\n', 'b.txt': 'Same\n' };
    const right = { 'a.txt': 'one two\n', 'b.txt': 'Same\n' };
    // Without --compare=rules the extra space still counts, although -w was given.
    assert.deepEqual(statuses(await compared(left, right, ['-w'])), ['a.txt different', 'b.txt same']);
    // b.txt has equal bytes, so it carries no rules mark even in this mode.
    assert.deepEqual(statuses(await compared(left, right, ['-w', '--compare=rules'])), ['a.txt same rules', 'b.txt same']);
    // The ignore options lie under the command line's rules.
    const caseOnly = { 'a.txt': 'ONE\n' };
    assert.deepEqual(statuses(await compared({ 'a.txt': 'one\n' }, caseOnly, ['--compare=rules', '-i'])), ['a.txt same rules']);
  });

  it('puts a file type\'s rules between the ignore options and the command line\'s rules', async () => {
    const fileTypes = [{ id: 'notes', name: 'Notes', globs: ['*.md'], rules: { ignoreCase: true } }];
    // No -i is given, so ignoreCase can come only from the file type. Its glob takes a.md and
    // leaves b.txt, which differs in case in the same way.
    const root = await compared({ 'a.md': 'Hello\n', 'b.txt': 'Hello\n' }, { 'a.md': 'HELLO\n', 'b.txt': 'HELLO\n' }, ['--compare=rules'], { fileTypes });
    assert.deepEqual(statuses(root), ['a.md same rules', 'b.txt different']);
  });

  it('does not go below the top with --no-recursive, and the argument wins over --compare', async () => {
    // L and R are only parsed here, so they need not exist. The second argument, content, has to
    // beat the size given by the switch.
    const opts = folderOptions(parseArgs(['--headless', '--no-recursive', '--compare=size', 'L', 'R']).options, 'content');
    assert.equal(opts.recursive, false);
    assert.equal(opts.compareMode, 'content');
    // The strict check tells undefined from false: a switch that wasn't given leaves the option
    // unset.
    assert.equal(opts.gitignore, undefined);
    assert.equal(folderOptions(parseArgs(['--headless', '--gitignore', 'L', 'R']).options).gitignore, true);
  });
});
