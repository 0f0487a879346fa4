// The text view's transform toggles in the built page with its real shell and
// the host's own compare: re-indenting JSON, comparing canonical forms and
// comparing sorted lines, each turned on and off through its command.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

// What the page shows: each pane's line count, the blocks, the three context keys and each header's transform badge.
const STATE = `(() => { const V = TV(), k = Omvara.shell.commands.getContext();
  const badge = (s) => [...s.header.el.querySelectorAll('.badge.chg')].map((b) => b.textContent).join('|');
  return { lines: [V.sides.left.view.state.doc.lines, V.sides.right.view.state.doc.lines], blocks: V.model.blocks.length,
    keys: [k.prettify, k.canonical, k.sortLines], badges: [badge(V.sides.left), badge(V.sides.right)] }; })()`;

type State = { lines: number[]; blocks: number; keys: boolean[]; badges: string[] };

describe('the text view transform toggles', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-textprettify-'));
  const open = pairOpener(texts, dir);

  before(() => {
    // One-line JSON against the same object re-indented with its keys in another order.
    writeFileSync(join(dir, 'a.json'), '{"b":1,"a":[2,3]}\n');
    writeFileSync(join(dir, 'b.json'), '{\n  "a": [\n    2,\n    3\n  ],\n  "b": 1\n}\n');
    writeFileSync(join(dir, 'a.txt'), 'one\ntwo\nthree\n');
    writeFileSync(join(dir, 'b.txt'), 'three\none\ntwo\n');
  });
  after(async () => {
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // Command, files, the state after turning it on; turning it off again gives back the first state.
  const cases: [string, string, string, Partial<State>][] = [
    ['diff.togglePrettify', 'a.json', 'b.json', { lines: [7, 7], keys: [true, false, false], badges: ['Prettified JSON', 'Prettified JSON'] }],
    ['diff.toggleCanonical', 'a.json', 'b.json', { blocks: 0, keys: [false, true, false], badges: ['Sorted keys', 'Sorted keys'] }],
    ['diff.toggleSortLines', 'a.txt', 'b.txt', { blocks: 0, keys: [false, false, true], badges: ['Lines sorted', 'Lines sorted'] }],
  ];
  for (const [cmd, left, right, on] of cases)
    it(`${cmd} compares through its transform and back`, async () => {
      const page = await open(left, right);
      const first = await page.eval<State>(STATE);
      assert.ok(first.blocks > 0, 'the files differ as they stand');
      assert.deepEqual(first.keys, [false, false, false]);
      assert.deepEqual(first.badges, ['', '']);
      assert.equal(await page.eval(`run('${cmd}')`), null);
      const state = await page.eval<State>(STATE);
      for (const [k, want] of Object.entries(on)) assert.deepEqual(state[k as keyof State], want, `${k} after ${cmd}`);
      assert.equal(await page.eval(`run('${cmd}')`), null);
      assert.deepEqual(await page.eval<State>(STATE), first);
      await page.close();
    });

  it('says so when no file has a kind to transform, and compares again all the same', async () => {
    const page = await open('a.txt', 'b.txt');
    for (const [cmd, text] of [
      ['diff.togglePrettify', 'Neither file is JSON or XML (by its extension)'],
      ['diff.toggleCanonical', 'Neither file is JSON, XML or INI (by its extension)'],
    ]) {
      assert.equal(await page.eval(`run('${cmd}')`), null);
      assert.equal(await page.eval('toastText()'), text);
    }
    assert.deepEqual((await page.eval<State>(STATE)).keys, [true, true, false]);
    await page.close();
  });

  it('names the side and the extractor’s reason once when a document gives no text', async () => {
    copyFileSync(fileURLToPath(new URL('../../../../../test/fixtures/docs/letter.pdf', import.meta.url)), join(dir, 'h1.pdf'));
    writeFileSync(join(dir, 'h1.txt'), 'text\n');
    const page = await open('h1.pdf', 'h1.txt');
    for (let i = 0; i < 200 && !/compared unchanged/.test(String(await page.eval('toastText()'))); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await page.eval('toastText()'), 'h1.pdf: its text could not be extracted (compare it as binary); compared unchanged');
    await page.close();
  });
});
