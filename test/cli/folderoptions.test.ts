import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseArgs } from 'omvara/cli/args.js';
import { folderOptions } from 'omvara/cli/folderoptions.js';

const of = (...args: string[]) => folderOptions(parseArgs(['--headless', 'a', 'b', ...args]).options);

describe('folderOptions', () => {
  it('recurses by content unless told otherwise, and sets nothing it was not asked for', () => {
    assert.deepEqual(of(), { recursive: true, compareMode: 'content' });
    assert.deepEqual(of('--no-recursive'), { recursive: false, compareMode: 'content' });
    assert.equal(folderOptions(parseArgs(['--headless', 'a', 'b']).options, 'size').compareMode, 'size');
    assert.deepEqual(of('--gitignore').gitignore, true);
  });

  it('adds the filter string to the exclude list and takes its includes and size terms', () => {
    const o = of('--exclude', '*.o', '/filters=*.c;-obj\\;size>10MB');
    assert.deepEqual(o.exclude, ['*.o', 'obj/']);
    assert.deepEqual(o.include, ['*.c']);
    assert.equal((o.filter?.attrs ?? []).length, 1);
  });

  it('gives the rules mode the ignore options with the rule spec over them, or beside the file types', () => {
    const base = parseArgs(['--headless', 'a', 'b', '-i', '--compare=rules']).options;
    assert.deepEqual(folderOptions(base).rules, { ignoreCase: true });
    const spec = { ...base, rules: { ignoreBlankLines: true } };
    assert.deepEqual(folderOptions(spec).rules, { ignoreCase: true, ignoreBlankLines: true });
    const typed = folderOptions({ ...spec, fileTypes: [{ id: 'c', globs: ['*.c'] }] });
    assert.deepEqual([typed.rules, typed.rulesOver, (typed.fileTypes as unknown[]).length], [{ ignoreCase: true }, { ignoreBlankLines: true }, 1]);
    assert.equal(of('-i').rules, undefined);
  });
});
