/*
 * Checks gitignore matching first with fixed tables for single patterns and line parsing, then
 * with small trees whose answers are written by hand, and last with random patterns and trees for
 * which git supplies the answers. A matcher from createIgnore is used in two steps: prepare is
 * awaited for the folders concerned, then isIgnored answers at once for paths relative to the
 * root. The random parts use fixed seeds, so a failing round comes up again on the next run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createIgnore, parseIgnore, trimTrailingSpaces, wildmatch } from 'omvara/core/gitignore.js';
import { createRand, type Rand } from '../helpers/rand.js';
import { git, tempDir } from '../helpers/proc.js';

/**
 * The matcher expects text from readFile, hence the fixed encoding.
 */
const fsAccess = { stat, readFile: (p: string) => readFile(p, 'utf8') };

/** A matcher over an in-memory tree: paths relative to "/r", a ".git" folder at the top. */
function memMatcher(files: Record<string, string>, caseFold = false) {
  const all = new Map(Object.entries(files).map(([k, v]) => [`/r/${k}`, v]));
  const dirs = new Set(['/r', '/r/.git']);
  // Derives the folders by climbing from each file: /r/a/b adds /r/a and then /r. The climb ends
  // there because the only slash left is at index 0.
  for (const k of all.keys()) for (let d = k; d.lastIndexOf('/') > 0; ) dirs.add((d = d.slice(0, d.lastIndexOf('/'))));
  return createIgnore({
    root: '/r',
    caseFold,
    stat: async (p) => {
      if (dirs.has(p)) return { isDirectory: () => true, isFile: () => false };
      if (all.has(p)) return { isDirectory: () => false, isFile: () => true };
      // Carries the same code as a failed stat in Node, so a missing path looks the same as on
      // disk.
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
    readFile: async (p) => {
      const text = all.get(p);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
  });
}

describe('wildmatch', () => {
  // Without pathname, a star or question mark also matches a slash; with it, only a double star
  // standing between slashes or at an end does, so a**b behaves like a*b. A closing bracket that
  // comes first in a set is a member of it, and a lone final backslash matches nothing. Case
  // folding is uneven in sets: the range [A-Z] and [:upper:] accept lower case, but the single
  // letter in [L] does not match l.
  const cases: [string, string, { pathname?: boolean; casefold?: boolean }, boolean][] = [
    ['**/foo', 'foo', { pathname: true }, true],
    ['**/foo', 'a/b/foo', { pathname: true }, true],
    ['foo/**', 'foo/a/b', { pathname: true }, true],
    ['foo/**', 'foo', { pathname: true }, false],
    ['a/**/b', 'a/b', { pathname: true }, true],
    ['a/**/b', 'a/x/b', { pathname: true }, true],
    ['a/**/b', 'a/x/y/b', { pathname: true }, true],
    ['*', 'a/b', { pathname: true }, false],
    ['**', 'a/b', { pathname: true }, true],
    ['a**b', 'a/b', { pathname: true }, false],
    ['*', 'a/b', {}, true],
    ['[a-c]x', 'bx', {}, true],
    ['[!a-c]x', 'bx', {}, false],
    ['[^a-c]x', 'dx', {}, true],
    ['[[:digit:]]', '5', {}, true],
    ['[[:foo:]]', 'f', {}, false],
    ['[]]', ']', {}, true],
    ['[!]a]', 'b', {}, true],
    ['[a-]', '-', {}, true],
    ['*.LOG', 'x.log', { casefold: true }, true],
    ['[A-Z]*', 'readme', { casefold: true }, true],
    ['[L]og', 'log', { casefold: true }, false],
    ['[[:upper:]]', 'a', { casefold: true }, true],
    ['foo\\', 'foo', {}, false],
    ['\\*', '*', {}, true],
    ['\\*', 'x', {}, false],
    ['a?c', 'a/c', { pathname: true }, false],
    ['a?c', 'a/c', {}, true],
    ['[a/]', '/', { pathname: true }, false],
    ['a*b*c*d*e*f*g*h*i*j*k*l*m*n', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', {}, false],
    ['é*', 'été', {}, true],
  ];
  for (const [pattern, text, flags, want] of cases) {
    // The flags belong in the name because some pairs, such as * with a/b, occur twice with
    // opposite results.
    it(`${pattern} ${want ? 'matches' : 'does not match'} ${text} ${JSON.stringify(flags)}`, () => {
      assert.equal(wildmatch(pattern, text, flags), want);
    });
  }
});

describe('parseIgnore and trimTrailingSpaces', () => {
  it('reads lines as git does', () => {
    // Nine lines give seven patterns: the comment and the line of spaces drop out. The markers !
    // and the final slash move into flags, while the backslash in \#notes stays in the pattern.
    // noDir tells that no slash is left, so build/ has it and /x/y does not. The second argument
    // becomes the base of every pattern.
    const pats = parseIgnore('# c\r\n*.log\r\n!keep.log\nbuild/\n\\#notes\nfoo  \nfoo\\ \n  \n/x/y\n', 'sub');
    assert.deepEqual(
      pats.map((p) => [p.pattern, p.negative, p.mustBeDir, p.noDir, p.base]),
      [
        ['*.log', false, false, true, 'sub'],
        ['keep.log', true, false, true, 'sub'],
        ['build', false, true, true, 'sub'],
        ['\\#notes', false, false, true, 'sub'],
        ['foo', false, false, true, 'sub'],
        ['foo\\ ', false, false, true, 'sub'],
        ['/x/y', false, false, false, 'sub'],
      ],
    );
  });

  it('keeps escaped spaces and a final backslash', () => {
    // Of the two final spaces only the last goes; the one after the backslash is escaped. In the
    // next line the spaces aren't at the end, and after that the tab stays because only spaces are
    // trimmed.
    assert.equal(trimTrailingSpaces('a \\  '), 'a \\ ');
    assert.equal(trimTrailingSpaces('a  \\'), 'a  \\');
    assert.equal(trimTrailingSpaces('a\t '), 'a\t');
  });
});

describe('createIgnore', () => {
  it('follows negation, folder exclusion and anchoring', async () => {
    const m = memMatcher({
      '.gitignore': '*.log\n!important.log\nlogs/\n!logs/keep.log\ndocs/notes\n/notes\nbuild/\n\\#notes\n',
    });
    // None of these folders is in the tree, so prepare has to accept a folder without an ignore
    // file.
    await m.prepare('a/b');
    await m.prepare('logs');
    await m.prepare('docs');
    // Rows are path, whether it is a folder, and the expected answer. logs/keep.log stays ignored
    // despite its negation, since its folder is excluded. A slash inside a pattern anchors it, so
    // docs/notes doesn't reach a/docs/notes, and build/ applies to a folder only. Contents of a
    // .git folder are ignored without any pattern.
    const table: [string, boolean, boolean][] = [
      ['a.log', false, true],
      ['important.log', false, false],
      ['logs/keep.log', false, true],
      ['docs/notes', false, true],
      ['a/docs/notes', false, false],
      ['notes', false, true],
      ['a/b/notes', false, false],
      ['a/b/build', true, true],
      ['a/b/build', false, false],
      ['#notes', false, true],
      ['a/.git/x', false, true],
    ];
    for (const [path, isDir, want] of table) assert.equal(m.isIgnored(path, isDir), want, path);
  });

  it('applies ancestors above a deeper root and gitdir files', async () => {
    const { dir, remove } = tempDir();
    try {
      mkdirSync(join(dir, 'repo', 'a', 'b', 'c'), { recursive: true });
      mkdirSync(join(dir, 'real-git', 'info'), { recursive: true });
      // A .git file instead of a folder: the relative target is resolved from repo, leading to
      // real-git and its info/exclude.
      writeFileSync(join(dir, 'repo', '.git'), 'gitdir: ../real-git\n');
      writeFileSync(join(dir, 'real-git', 'info', 'exclude'), '*.tmp\n');
      writeFileSync(join(dir, 'repo', '.gitignore'), '*.o\n');
      writeFileSync(join(dir, 'repo', 'a', '.gitignore'), 'b/c/\n');
      // The root lies two folders below the top, yet patterns from above must apply. The b/c/ in
      // a/.gitignore therefore hits what this matcher calls c.
      const m = createIgnore({ ...fsAccess, root: join(dir, 'repo', 'a', 'b'), caseFold: false });
      await m.prepare('');
      assert.equal(m.top, join(dir, 'repo'));
      assert.equal(m.isIgnored('x.o', false), true);
      assert.equal(m.isIgnored('x.tmp', false), true);
      assert.equal(m.isIgnored('c', true), true);
      assert.equal(m.isIgnored('c/y.txt', false), true);
      assert.equal(m.isIgnored('y.txt', false), false);

      writeFileSync(join(dir, 'repo', '.gitignore'), 'a/\n');
      // A new matcher, because the ignore file changed after the first was prepared. Now a/ covers
      // the root itself, so any name below it is ignored.
      const hidden = createIgnore({ ...fsAccess, root: join(dir, 'repo', 'a', 'b'), caseFold: false });
      await hidden.prepare('');
      assert.equal(hidden.isIgnored('anything', false), true);
    } finally {
      remove();
    }
  });
});

// Against git itself: random patterns through `git check-ignore`, one pattern a run.
const PATTERN_ALPHABET = ['a', 'b', 'A', '/', '/', '*', '*', '?', '[', ']', '!', '^', '-', '\\', ':', 'x'];
/**
 * Includes characters that are special in patterns, so that escapes and bracket sets have literal
 * text to match. The slash and star listed twice in the pattern alphabet come up more often there.
 */
const PATH_ALPHABET = ['a', 'b', 'A', 'B', '/', '-', ']', '!', 'x', '*'];

function randomText(rand: Rand, alphabet: string[], max: number): string {
  let s = '';
  const n = 1 + rand.int(max);
  for (let i = 0; i < n; i++) s += rand.pick(alphabet);
  return s;
}

function randomPath(rand: Rand): string {
  // Dropping empty parts removes leading, trailing and doubled slashes: /a//b/ becomes a/b. Text
  // made of slashes alone becomes a.
  return randomText(rand, PATH_ALPHABET, 8).split('/').filter(Boolean).join('/') || 'a';
}

function checkIgnore(repo: string, paths: string[], caseFold: boolean): boolean[] {
  // The -n option reports paths that match nothing as well, so the output keeps one record per
  // input path, in order. With -z both directions are separated by NUL.
  const r = git(['-c', `core.ignorecase=${caseFold}`, 'check-ignore', '--no-index', '-v', '-n', '--stdin', '-z'], {
    cwd: repo,
    input: paths.join('\0') + '\0',
  });
  const fields = r.stdout.toString('utf8').split('\0');
  // Each record has four fields: source, line number, pattern and path. The second path thus
  // starts at field 4. An empty source means no match, and a pattern starting with ! means the
  // path was taken back in.
  return paths.map((_, i) => fields[i * 4] !== '' && !fields[i * 4 + 2]!.startsWith('!'));
}

describe('createIgnore against git check-ignore', () => {
  for (const caseFold of [false, true]) {
    it(`random patterns agree${caseFold ? ' with case folding' : ''}`, async () => {
      const rand = createRand(caseFold ? 7 : 3);
      const { dir, remove } = tempDir();
      try {
        git(['init', '-q', dir]);
        for (let round = 0; round < 150; round++) {
          const pattern = randomText(rand, PATTERN_ALPHABET, 7);
          // A single negated pattern has nothing to undo, so such a round is skipped and not
          // replaced.
          if (/^[#!]/.test(pattern) || pattern.endsWith(' ')) continue;
          writeFileSync(join(dir, '.gitignore'), pattern + '\n');
          const paths = Array.from({ length: 20 }, () => randomPath(rand)).filter((p) => !p.split('/').includes('.git'));
          const want = checkIgnore(dir, paths, caseFold);
          const m = createIgnore({ ...fsAccess, root: dir, caseFold });
          // Loads each path's parent folder, with an empty string for the root. The paths are
          // never created on disk.
          for (const p of paths) await m.prepare(p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
          const got = paths.map((p) => m.isIgnored(p, false));
          assert.deepEqual(got, want, `pattern ${JSON.stringify(pattern)} paths ${JSON.stringify(paths)}`);
        }
      } finally {
        remove();
      }
    });
  }

  it('nested ignore files, info/exclude and the global file select what git ls-files does', async () => {
    const rand = createRand(11);
    const names = ['a', 'b', 'c.log', 'd.o', 'e.txt', 'build', 'keep.log'];
    // Despite the name, these patterns also fill the nested ignore files and info/exclude.
    const globalPatterns = ['*.o', '!x', 'e*', 'b/', '*/c*', '[a-c]', '**/build/*', '!keep.log', 'a/**/e.txt', '/b'];
    for (let round = 0; round < 6; round++) {
      const { dir, remove } = tempDir();
      try {
        const repo = join(dir, 'repo');
        git(['init', '-q', repo]);
        const files: string[] = [];
        const folders = [''];
        for (let i = 0; i < 40; i++) {
          const parent = rand.pick(folders);
          const name = rand.pick(names);
          const rel = parent ? `${parent}/${name}` : name;
          // A path is used once, as either a file or a folder, so a round may end up with fewer
          // than 40 entries.
          if (files.includes(rel) || folders.includes(rel) || files.some((f) => rel.startsWith(f + '/'))) continue;
          if (rand.int(3) === 0 && rel.split('/').length < 4) {
            mkdirSync(join(repo, rel), { recursive: true });
            folders.push(rel);
          } else {
            mkdirSync(join(repo, parent), { recursive: true });
            writeFileSync(join(repo, rel), 'x');
            files.push(rel);
          }
        }
        // Lines may repeat, and their order counts because the last matching pattern decides.
        const somePatterns = () => Array.from({ length: 1 + rand.int(3) }, () => rand.pick(globalPatterns)).join('\n') + '\n';
        // Ignore files are themselves untracked files that patterns can hit, so git may list them
        // and they must be candidates too.
        const candidates = [...files];
        for (const f of folders) {
          if (rand.int(2) !== 0) continue;
          writeFileSync(join(repo, f, '.gitignore'), somePatterns());
          candidates.push(f ? `${f}/.gitignore` : '.gitignore');
        }
        writeFileSync(join(repo, '.git', 'info', 'exclude'), somePatterns());
        const globalFile = join(dir, 'global-ignore');
        writeFileSync(globalFile, somePatterns());

        // Nothing has been added to the index, so every file counts as untracked. Setting the
        // excludes file on the command line overrides the one in the user's own configuration.
        const listed = git(['-c', `core.excludesFile=${globalFile}`, 'ls-files', '--others', '--ignored', '--exclude-standard', '-z'], { cwd: repo })
          .stdout.toString('utf8').split('\0').filter(Boolean).sort();
        const m = createIgnore({ ...fsAccess, root: repo, caseFold: false, excludesFile: globalFile });
        for (const f of folders) await m.prepare(f);
        const ignored = candidates.filter((rel) => m.isIgnored(rel, false));
        // If nothing or everything were ignored, agreement would prove little.
        assert.ok(listed.length > 0 && listed.length < candidates.length, `round ${round} is not trivial`);
        assert.deepEqual(ignored.sort(), listed, `round ${round}`);
      } finally {
        remove();
      }
    }
  });
});
