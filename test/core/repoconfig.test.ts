/*
 * Tests how a repository's own configuration is located and read, against real folders, checkouts
 * and a git worktree on disk. A path is climbed to a repository root, a configuration file is
 * looked up there, and its text is parsed and filtered into values, rules and a list of ignored
 * entries with reasons. The fixtures are built once and shared; the lookup test adds files to them
 * step by step, so the order of its assertions matters.
 */
import { makeDir, makeRepo, type Repo } from '../helpers/gitrepo.js';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALLOWED, find, findRepoRoot, MAX_BYTES, NAMES, read } from 'omvara/core/repoconfig.js';
import { compileRules } from 'omvara/core/rules.js';
import { isKnown, validate } from 'omvara/renderer/lib/settings-schema.js';

/**
 * The reader gets the settings schema and the rule compiler as arguments. The tests hand it the
 * real ones, so the messages and conversions below are those of the schema itself.
 */
const schema = { isKnown, validate };

describe('repoconfig', () => {
  let repo: Repo;
  let other: Repo;
  let plain: ReturnType<typeof makeDir>;
  let worktree: string;
  before(() => {
    repo = makeRepo();
    repo.write('src/deep/er/file.txt', 'x\n');
    // The commit has to come before the worktree is added: the worktree checks it out, which gives
    // it the same src/deep/er folders.
    repo.commit('first');
    other = makeRepo();
    other.write('.omvara.json', '{}');
    plain = makeDir();
    // The worktree lies inside the plain folder, which is no repository, so only its own .git file
    // can mark it as a root. Removing plain later deletes it too.
    worktree = join(plain.dir, 'wt');
    repo.git('worktree', 'add', '-q', worktree);
  });
  after(() => {
    repo.remove();
    other.remove();
    plain.remove();
  });

  describe('findRepoRoot', () => {
    it('finds the root of a checkout from a file, a folder or a missing path deep inside it', () => {
      // The missing path shows that the climb does not need its starting point to exist; it goes
      // up until a folder holds the mark.
      for (const p of [join(repo.dir, 'src/deep/er/file.txt'), join(repo.dir, 'src/deep'), join(repo.dir, 'src/gone/missing.txt'), repo.dir]) {
        assert.equal(findRepoRoot(p), repo.dir, p);
      }
      assert.equal(findRepoRoot(join(worktree, 'src', 'deep', 'er', 'file.txt')), worktree, "a worktree's .git file marks its root");
    });

    it('answers null outside any repository and for what is not a path', () => {
      for (const p of [plain.dir, join(plain.dir, 'nope', 'x'), '', undefined, 42]) assert.equal(findRepoRoot(p), null, String(p));
    });

    it('climbs at most 100 folders', () => {
      // Builds a path that many folders below the other repository. From depth 99 the climb looks
      // at 99 folders and then the root, 100 in all. From depth 100 the root would be the 101st
      // and is not reached.
      const at = (depth: number) => join(other.dir, ...Array.from({ length: depth }, () => 'd'));
      mkdirSync(at(100), { recursive: true });
      assert.equal(findRepoRoot(at(99)), other.dir);
      assert.equal(findRepoRoot(at(100)), null);
    });
  });

  describe('find', () => {
    it('takes the first name found at the root of the first path inside a repository', () => {
      // No configuration exists yet. The lines below write the second name first and the preferred
      // one after it, so each lookup depends on the writes before it.
      assert.equal(find([join(repo.dir, 'src/deep/er/file.txt')]), null);
      repo.write('.omvara/config.json', '{}');
      // The first path lies outside any repository and is skipped, so the second one decides.
      assert.deepEqual(find([join(plain.dir, 'a.txt'), join(repo.dir, 'src/deep')]), { file: join(repo.dir, NAMES[1]), root: repo.dir });
      repo.write('.omvara.json', '{}');
      assert.deepEqual(find([join(repo.dir, 'src/deep')]), { file: join(repo.dir, '.omvara.json'), root: repo.dir });
      // The first repository decides, even when only a later one has a configuration.
      assert.equal(find([join(worktree, 'src'), join(other.dir, 'x')]), null);
      mkdirSync(join(worktree, '.omvara.json'));
      assert.equal(find([worktree]), null, 'a folder of that name is no configuration');
      assert.deepEqual(find([join(plain.dir, 'x'), other.dir]), { file: join(other.dir, '.omvara.json'), root: other.dir });
      assert.equal(find([]), null);
    });
  });

  describe('read', () => {
    // Gives each configuration its own file. The size test below reads the counter again to
    // rebuild the name of the file written last.
    let n = 0;
    const config = (content: string | object): string => {
      const file = join(plain.dir, `config-${++n}.json`);
      // A string is written as it stands, so tests can supply broken JSON or exact text; an object
      // is serialized first.
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      return file;
    };

    it('keeps the allowed, valid settings and says why it ignored each other entry', () => {
      const text = JSON.stringify({
        settings: {
          'diff.ignoreWhitespace': 'all',
          'diff.prediff': 'pretty',
          'editor.tabSize': '2',
          'diff.ignoreCase': 'maybe',
          'preprocess.commands': [{ id: 'x', argv: ['sh', '-c', 'evil'] }],
          'tools.git': '/tmp/evil',
          'updates.feedUrl': 'https://attacker.invalid/',
          'trust.entries': ['repoConfig:00'],
          'editor.externalEditor': 'evil',
          'diff.noSuchThing': true,
          'merge.conflictStyle': 'zdiff3',
          'folder.exclude': ['*.o'],
        },
        extra: 1,
      });
      const got = read(config(text), schema, compileRules);
      assert.equal(got.error, null);
      assert.equal(got.text, text);
      // Valid values come back converted: the string '2' becomes the number 2.
      assert.deepEqual(got.values, { 'diff.ignoreWhitespace': 'all', 'editor.tabSize': 2, 'merge.conflictStyle': 'zdiff3', 'folder.exclude': ['*.o'] });
      // deepEqual does not look at key order, so the order of the source is checked separately.
      assert.deepEqual(Object.keys(got.values), ['diff.ignoreWhitespace', 'editor.tabSize', 'merge.conflictStyle', 'folder.exclude']);
      const denied = 'not allowed in a repository';
      // Unknown sections come first, then the settings in source order. A key the schema does not
      // know gets a reason of its own, apart from keys that are known but not allowed here.
      assert.deepEqual(got.ignored, [
        { key: 'extra', reason: 'unknown section' },
        { key: 'diff.prediff', reason: denied },
        { key: 'diff.ignoreCase', reason: 'diff.ignoreCase must be true or false' },
        { key: 'preprocess.commands', reason: denied },
        { key: 'tools.git', reason: denied },
        { key: 'updates.feedUrl', reason: denied },
        { key: 'trust.entries', reason: denied },
        { key: 'editor.externalEditor', reason: denied },
        { key: 'diff.noSuchThing', reason: 'unknown setting' },
      ]);
      assert.equal(got.rules, null);
    });

    it('keeps rules that compile and ignores those that do not, the settings still applying', () => {
      const rules = { ignoreCase: true, lineFilters: [{ id: 'l1', re: '^#', flags: '', enabled: true }] };
      assert.deepEqual(read(config({ rules }), schema, compileRules).rules, rules);
      // Rules that do not compile are dropped as a whole with one entry, and the valid setting
      // beside them still applies.
      const bad = read(config({ rules: { ignoreWhitespace: 'sometimes' }, settings: { 'diff.ignoreCase': true } }), schema, compileRules);
      assert.equal(bad.rules, null);
      assert.deepEqual(bad.values, { 'diff.ignoreCase': true });
      assert.equal(bad.ignored.length, 1);
      assert.equal(bad.ignored[0].key, 'rules');
      assert.match(bad.ignored[0].reason, /ignoreWhitespace must be one of/);
      // Settings that are not a plain object count as none and add no entry to the ignored list;
      // null rules are treated the same way.
      for (const settings of [5, 'x', [], null]) {
        const r = read(config({ settings, rules: null }), schema, compileRules);
        assert.deepEqual([r.values, r.rules, r.ignored, r.error], [{}, null, [], null], JSON.stringify(settings));
      }
    });

    it("drops a pre-diff command named anywhere in the repository's rules", () => {
      // The built-in formatter may stay; only the command id is taken out, wherever rules can
      // appear: global, per file type and at the top level.
      const pp = { builtin: 'json', commandId: 'users-own' };
      const got = read(config({
        rules: { ignoreCase: true, preprocess: pp },
        settings: {
          'rules.global': { preprocess: pp, ignoreBlankLines: true },
          'fileTypes.rules': [
            { id: 'a', globs: ['*.a'], rules: { preprocess: pp } },
            { id: 'b', globs: ['*.b'], rules: { preprocess: { commandId: null } } },
            { id: 'c', globs: ['*.c'] },
          ],
        },
      }), schema, compileRules);
      assert.equal(got.error, null);
      assert.deepEqual(got.rules, { ignoreCase: true, preprocess: { builtin: 'json' } });
      assert.deepEqual(got.values['rules.global'], { preprocess: { builtin: 'json' }, ignoreBlankLines: true });
      assert.deepEqual(got.values['fileTypes.rules'], [
        { id: 'a', globs: ['*.a'], rules: { preprocess: { builtin: 'json' } } },
        { id: 'b', globs: ['*.b'], rules: { preprocess: {} } },
        { id: 'c', globs: ['*.c'] },
      ]);
      // Settings are reported before the top-level rules, although the file has the rules first.
      // The null id of rule b is removed without an entry, because it names no command.
      assert.deepEqual(got.ignored, [
        { key: 'rules.global.preprocess.commandId', reason: 'not allowed in a repository' },
        { key: 'fileTypes.rules[0].rules.preprocess.commandId', reason: 'not allowed in a repository' },
        { key: 'rules.preprocess.commandId', reason: 'not allowed in a repository' },
      ]);
      // The raw text is blanked first, since it still holds the file as written and would always
      // contain the id.
      assert.ok(!JSON.stringify({ ...got, text: null }).includes('users-own'));
    });

    it('reads 256 KiB and refuses one byte more', () => {
      // Fills up to an exact size: the head, a run of "a" and the 2 closing characters. All of it
      // is ASCII, so the length in characters is also the length in bytes.
      const body = (size: number) => {
        const head = '{"settings": {"diff.ignoreCase": true}, "x": "';
        return head + 'a'.repeat(size - head.length - 2) + '"}';
      };
      const whole = read(config(body(MAX_BYTES)), schema, compileRules);
      assert.equal(whole.error, null);
      assert.equal(whole.text!.length, MAX_BYTES);
      assert.deepEqual(whole.values, { 'diff.ignoreCase': true });
      // One byte over the limit returns no text at all, only the error, so no part of the file
      // takes effect.
      assert.deepEqual(read(config(body(MAX_BYTES + 1)), schema, compileRules), {
        file: join(plain.dir, `config-${n}.json`), text: null, values: {}, rules: null, ignored: [], error: 'larger than 256 KB',
      });
    });

    it('reports a file it cannot use instead of throwing', () => {
      const cases: [string, RegExp][] = [
        ['{"settings": ', /^not valid JSON: /],
        ['', /^not valid JSON: /],
        ['[]', /^not a JSON object$/],
        ['null', /^not a JSON object$/],
        ['"text"', /^not a JSON object$/],
      ];
      for (const [text, error] of cases) {
        const r = read(config(text), schema, compileRules);
        assert.match(r.error!, error, text);
        // The text is returned even when it cannot be parsed, unlike for a missing or oversized
        // file, where it is null.
        assert.deepEqual([r.text, r.values, r.rules, r.ignored], [text, {}, null, []]);
      }
      const missing = read(join(plain.dir, 'missing.json'), schema, compileRules);
      assert.match(missing.error!, /ENOENT/);
      assert.equal(missing.text, null);
      // A leading byte order mark would make JSON.parse fail, so it must be skipped for parsing
      // while the returned text keeps it. The value "on" becomes true.
      const bom = read(config('\uFEFF{"settings": {"diff.ignoreCase": "on"}}'), schema, compileRules);
      assert.deepEqual([bom.error, bom.values], [null, { 'diff.ignoreCase': true }]);
      assert.equal(bom.text!.charCodeAt(0), 0xfeff, 'the mark belongs to the text');
    });
  });

  it('ALLOWED: the comparison keys but the pre-diff command, and six more', () => {
    for (const key of ['diff.ignoreCase', 'diff.algorithm', 'folder.include', 'folder.exclude', 'editor.tabSize', 'fileTypes.rules', 'merge.conflictStyle', 'rules.global']) {
      assert.equal(ALLOWED(key), true, key);
    }
    // The dot belongs to the prefix, so 'diffx' and 'diff' fail. Other sections go by whole key:
    // folder.include is allowed and folder.filterSets is not.
    for (const key of ['diff.prediff', 'diffx', 'preprocess.trusted', 'folder.filterSets', 'view.theme', '', 'diff']) assert.equal(ALLOWED(key), false, key);
  });
});
