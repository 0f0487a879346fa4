/*
 * Checks the short forms in which long lists of texts cross the wire: packed into bytes, or as one
 * text and its count, with plain JSON where neither fits. The first group calls the encoder and
 * decoder directly and looks for the tags in the message text. The second starts an IPC host with
 * two handlers, opens a page and calls them through the page's `api`, so it is skipped where no
 * browser is found. In both groups the list that arrives must equal what JSON would have given,
 * whichever form carried it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMessage, encodeMessage, FILL_TAG, filledTexts, packedTexts, PACK_TEXTS, repeatedText, TEXTS_TAG } from 'omvara/main/platform/wire.js';
import type { RequestGroup } from 'omvara/main/ipcframe.js';
import { noBrowser } from '../../helpers/browser.js';
import { ipcHost, type IpcHost, type IpcPage } from '../../helpers/ipchost.js';

const many = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
/**
 * The tag is searched for as it stands in JSON text: stringify escapes its special characters, and
 * the slice removes the quotes around it.
 */
const roundTrip = (v: unknown) => {
  const m = encodeMessage(v, 64);
  return { back: decodeMessage(m.text, m.blobs), packed: m.text.includes(JSON.stringify(TEXTS_TAG).slice(1, -1)) };
};

describe('long lists of texts on the wire', () => {
  it('travel packed where every text survives, and as JSON otherwise', () => {
    const holey = many(PACK_TEXTS, (i) => `h${i}`);
    // Deleting leaves a hole and keeps the length. JSON turns a hole into null, which a list of
    // texts cannot express.
    delete holey[5];
    // Line feeds alone do not prevent packing, but texts that hold both line feeds and NULs do. A
    // lone surrogate has no UTF-8 form and would come back as a replacement character, and a
    // number would come back as a text.
    const cases: [string, unknown[], boolean][] = [
      ['plain lines', many(5000, (i) => `line ${i} é 😀`), true],
      ['empty texts', many(PACK_TEXTS, () => ''), true],
      ['texts with line feeds', many(PACK_TEXTS, (i) => `a\nb${i}`), true],
      ['line feeds and NULs', [...many(PACK_TEXTS, () => 'a\n'), 'b\0'], false],
      ['a lone surrogate', [...many(PACK_TEXTS, () => 'x'), '\ud800'], false],
      ['a hole', holey, false],
      ['a number', [...many(PACK_TEXTS, () => 'x'), 1], false],
      ['a short list', many(PACK_TEXTS - 1, () => 'x'), false],
    ];
    for (const [name, list, packed] of cases) {
      const r = roundTrip({ deep: [{ list }] });
      assert.equal(r.packed, packed, name);
      // The expected value goes through JSON as well, because the holey list is meant to arrive
      // with null in the gap.
      assert.deepEqual(r.back, JSON.parse(JSON.stringify({ deep: [{ list }] })), name);
    }
  });

  it('sends a list known to be packed as its bytes, without reading a text of it', () => {
    const bytes = Buffer.from(many(3000, (i) => `l${i}`).join('\n'));
    // Reading any property of this proxy, even its length, fails the test. The encoder must
    // therefore take the bytes and the count as given.
    const untouchable = new Proxy([], { get: () => assert.fail('a text was read'), ownKeys: () => assert.fail('the list was walked') });
    const r = roundTrip({ lines: packedTexts(bytes, 3000, untouchable) });
    assert.deepEqual((r.back as { lines: string[] }).lines, many(3000, (i) => `l${i}`));
  });

  it('sends a long list of one text repeated as that text and its count, to the page only', () => {
    const holey = many(PACK_TEXTS, () => '\n');
    delete holey[7];
    // The third field is the repeated text, or null when there is none. An empty text is a valid
    // answer, so results are compared with null and not tested for truth. The list that differs
    // only in its last element makes sure the comparison runs to the end.
    const cases: [string, unknown[], string | null][] = [
      ['line ends', many(5000, () => '\n'), '\n'],
      ['empty texts', many(PACK_TEXTS, () => ''), ''],
      ['one other at the end', [...many(PACK_TEXTS, () => '\n'), ''], null],
      ['a hole', holey, null],
      ['numbers', many(PACK_TEXTS, () => 1 as unknown as string), null],
      ['a short list', many(PACK_TEXTS - 1, () => '\n'), null],
    ];
    const tag = JSON.stringify(FILL_TAG).slice(1, -1);
    for (const [name, list, same] of cases) {
      assert.equal(repeatedText(list), same, name);
      // The last argument says that the message goes to the page, and the repeated form is used
      // only then.
      const m = encodeMessage({ deep: [{ list }] }, 64, PACK_TEXTS, true);
      assert.equal(m.text.includes(tag), same !== null, name);
      if (same !== null) assert.ok(m.text.length < 100, name);
    }
    // Without the page's road the list keeps its packed form.
    assert.ok(!encodeMessage({ l: many(PACK_TEXTS, () => '\n') }).text.includes(tag));
  });

  it('sends a list known to be one text repeated as that text and its count, to the page, without reading it', () => {
    const untouchable = new Proxy([], { get: () => assert.fail('a text was read'), ownKeys: () => assert.fail('the list was walked') });
    const tag = JSON.stringify(FILL_TAG).slice(1, -1);
    // Counts of 0 and 3 take the same form as 200,000, so a list marked this way needs no minimum
    // length.
    for (const count of [0, 3, 200_000]) {
      const m = encodeMessage({ deep: [{ eols: filledTexts('\n', count, untouchable) }] }, 64, PACK_TEXTS, true);
      assert.ok(m.text.includes(`${tag}":["\\n",${count}]`), m.text);
    }
  });

  it('refuses a packed list whose count is not what its bytes hold', () => {
    const m = encodeMessage({ l: many(PACK_TEXTS, () => 'x') });
    // The count is rewritten to 3 while the bytes still hold PACK_TEXTS texts. If the replace
    // found nothing, decoding would succeed and the assertion would fail.
    assert.throws(() => decodeMessage(m.text.replace(`[10,${PACK_TEXTS},`, '[10,3,'), m.blobs), /malformed/);
  });
});

describe('packed lists between host and page', { skip: noBrowser() }, () => {
  let host: IpcHost;
  let page: IpcPage;
  // Keeps what the host received, so the way from page to host can be checked apart from the way
  // back.
  const got: unknown[] = [];
  const group: RequestGroup = (frame) => {
    frame.handle('pack.echo', (_s, _meta, v) => {
      got.push(v);
      return v;
    });
    // The bytes say what the page gets: four texts, the third of them empty. The list beside them
    // differs on purpose, so the result shows which one was sent.
    frame.handle('pack.file', () => packedTexts(Buffer.from('a\nb é\n\nc'), 4, ['unused']));
  };
  before(async () => {
    host = ipcHost({ groups: [group], extraMembers: { 'pack.echo': { kind: 'meta', args: ['any'] }, 'pack.file': { kind: 'meta', args: [] } } });
    page = await host.open();
  });
  // The host is undefined if the setup failed before creating it.
  after(() => host?.shutdown());

  it('arrive whole in both directions', async () => {
    // The comparison runs in the page, after both crossings. The script is itself a template
    // literal, so its backslashes are doubled to reach the page as escapes.
    const same = await page.eval<string>(`(async () => {
      const lists = [
        Array.from({ length: 4000 }, (_, i) => 'line ' + i + ' é 😀'),
        Array.from({ length: 2000 }, (_, i) => i % 2 ? 'a\\nb' : ''),
        [...Array.from({ length: 2000 }, () => 'x'), '\\ud800'],
      ];
      const back = await api.pack.echo(lists);
      return JSON.stringify(back) === JSON.stringify(lists) ? 'same' : 'differs';
    })()`);
    assert.equal(same, 'same');
    // Index 0 is the call above; later echo calls append to the same array.
    const sent = got[0] as string[][];
    assert.equal(sent[0]![3999], 'line 3999 é 😀');
    assert.equal(sent[1]![1], 'a\nb');
    assert.equal(sent[2]![2000], '\ud800');
    assert.deepEqual(await page.eval('api.pack.file()'), ['a', 'b é', '', 'c']);
  });

  it('give the page a list of one text repeated whole, beside other lists', async () => {
    // The last number adds the 2000 empty texts to the index of 'y', which is 2000, and so must be
    // 4000. A lost 'y' would give -1 and a sum of 1999.
    const [kind, length, first, last, texts] = await page.eval<[string, number, string, string, number]>(`api.pack.echo({
      eols: Array.from({ length: 190000 }, () => '\\n'),
      empty: Array.from({ length: 2000 }, () => ''),
      mixed: [...Array.from({ length: 2000 }, () => 'x'), 'y'],
    }).then((r) => [Array.isArray(r.eols) ? 'list' : typeof r.eols, r.eols.length, r.eols[0], r.eols[189999], r.empty.filter((s) => s === '').length + r.mixed.lastIndexOf('y')])`);
    assert.deepEqual([kind, length, first, last, texts], ['list', 190000, '\n', '\n', 4000]);
  });

  it('give the page tagged values at any depth, in arrays and under any key, "__proto__" too', async () => {
    // defineProperty is needed because a plain assignment to "__proto__" would go to the prototype
    // setter and create no key. The same `lines` array stands at two depths, and both places must
    // arrive filled.
    const shape = await page.eval<string>(`(() => {
      const lines = Array.from({ length: 1500 }, (_, i) => 'l' + i);
      const odd = JSON.parse('{"__proto__": null}');
      Object.defineProperty(odd, '__proto__', { value: new Uint8Array([1, 2, 3]), enumerable: true, writable: true, configurable: true });
      return api.pack.echo({ deep: [[{ bytes: new Uint8Array(70000).fill(7), lines }], [lines]], odd, plain: { a: [1, { b: null }] } }).then((r) => JSON.stringify([
        r.deep[0][0].bytes instanceof Uint8Array && r.deep[0][0].bytes.length === 70000 && r.deep[0][0].bytes[69999] === 7,
        r.deep[0][0].lines.length === 1500 && r.deep[1][0][1499] === 'l1499',
        Object.getPrototypeOf(r.odd) === Object.prototype && Object.hasOwn(r.odd, '__proto__') && r.odd.__proto__ instanceof Uint8Array && r.odd.__proto__[2] === 3,
        r.plain,
      ]));
    })()`);
    assert.equal(shape, JSON.stringify([true, true, true, { a: [1, { b: null }] }]));
  });
});
