// Finding bytes and going to offsets in the hex view of the whole application:
// the real host's search over a headless browser. python3 counts the matches.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { run } from '../../../helpers/proc.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';
import { hasPython, python } from '../../../helpers/python.js';
import { settled } from '../../../helpers/settled.js';

/**
 * Source text for the page, run there once by before(). V looks up the active tab at each call, so
 * the same helper reaches a new view after open(). setFind clears the hit as well as filling the
 * controls, so a search does not step on from the previous test's match. hitCells spreads each
 * marked cell into byte offsets: a cell with o = 8 and n = 4 gives 8, 9, 10, 11.
 */
const HELPERS = `(() => {
  window.V = () => Omvara.shell.activeTab().view;
  window.frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.toastText = () => { const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''; };
  window.info = () => V().find.info.textContent;
  // Sets the find bar's controls as a user would.
  window.setFind = (o) => { const f = V().find; if (!f.open) f.openFind(); f.input.value = o.text; f.mode.value = o.mode || 'hex'; f.encoding.value = o.encoding || 'utf8'; f.matchCase.checked = o.matchCase !== false; f.side.value = o.side || 'left'; f.hit = null; return true; };
  window.hitCells = (i) => [...V().sides[i].content.querySelectorAll('.hx-hex .hx-hit')].flatMap((c) => Array.from({ length: Number(c.dataset.n) }, (_, k) => Number(c.dataset.o) + k));
  return true;
})()`;

// The tests share one host and one window and run in order. Several start from what an earlier one
// left: the bar test reads the count of the search before it, and the PNG tab opened for the
// structure list serves the three tests after that. Moving or skipping one can therefore break
// another.
describe('finding bytes and going to offsets in the whole application', { skip: noBrowser() || (!hasPython && 'no python3'), timeout: 600_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-hexfind-'));
  const p = (name: string) => join(dir, name);
  let h: StubHost;
  let win: number;
  // win is read when ev is called, not when it is defined, so ev works once before() has set it.
  // The type argument is only a cast: nothing checks at run time that the page returned that type.
  const ev = <T = unknown>(expr: string) => h.eval(win, expr) as Promise<T>;
  // Sends a full key stroke and then waits two animation frames. That covers drawing but not a
  // search still running, so callers that expect a new hit poll for it with settled().
  const press = async (key: string, keyCode: number, modifiers: ('Shift' | 'Ctrl')[] = []) => {
    await h.input(win, { kind: 'keyDown', key, code: key, keyCode, modifiers });
    await h.input(win, { kind: 'keyUp', key, code: key, keyCode, modifiers });
    await ev('frames()');
  };
  // A view counts as loaded when it has a result and neither a compare nor an alignment is
  // running. Without the left path the check could pass at once on the tab that was active before,
  // whose result is already there; open() therefore passes it.
  const waitLoaded = async (left?: string) => {
    const same = left ? ` && Omvara.shell.activeTab().session.left === ${JSON.stringify(left)}` : '';
    await settled(() => ev<boolean>(`!!(V() && V().res && !V().req.compareId && !V().req.aligning${same})`), Boolean, 'the compare');
    await ev('frames()');
  };
  // Hex mode is forced, so these tests do not depend on the mode the shell would choose for a
  // pair, the PNGs included. Paths go through JSON.stringify because they are spliced into source
  // text that the page evaluates.
  const open = async (a: string, b: string) => {
    await ev(`Omvara.shell.openTab({ paths: [${JSON.stringify(a)}, ${JSON.stringify(b)}], options: { forceMode: 'hex' } })`);
    await waitLoaded(a);
  };
  // re is Python source, pasted into the script as it stands. Callers wrap their pattern in a
  // lookahead, which consumes nothing, so finditer also counts matches that overlap. re.S lets the
  // dot match the byte 0x0A too, as a ?? wildcard must.
  const count = (file: string, re: string) => Number(python(`import re,sys\nd = open(sys.argv[1], 'rb').read()\nprint(len(list(re.finditer(${re}, d, re.S))))`, [file]).toString().trim());

  before(async () => {
    // The seed makes the bytes the same in each run. The second file is copied from the first
    // before the last edits, so QQQZ at 9500 is only in f2 and the UTF-8 word at 9600 only in f1;
    // byte 100 is their first difference. The six 07 bytes at 5000 hold three overlapping runs of
    // four. many.bin repeats the searched pattern 12,000 times. The z pair differs only at 10 and
    // 299990, which leaves one long identical stretch between.
    python(
      `import random,sys
r = random.Random(185)
d = bytearray(r.randbytes(200000))
for o in r.sample(range(0, 199990), 300): d[o:o+4] = bytes([0xDE, 0xAD, r.randrange(256), 0xEF])
d[5000:5006] = bytes([7] * 6)
d[9000:9006] = b'xABCx!'
e = bytearray(d)
e[100] ^= 1
e[9500:9504] = b'QQQZ'
d[9600:9605] = 'café'.encode()
open(sys.argv[1], 'wb').write(d); open(sys.argv[2], 'wb').write(e)
open(sys.argv[3], 'wb').write(bytes([0xDE, 0xAD, 0, 0xEF]) * 12000); open(sys.argv[4], 'wb').write(bytes(48000))
z = bytearray(300000); y = bytearray(z); y[10] = 1; y[299990] = 1
open(sys.argv[5], 'wb').write(z); open(sys.argv[6], 'wb').write(y)
import struct, zlib
def chunk(t, data): return struct.pack('>I', len(data)) + t + data + struct.pack('>I', zlib.crc32(t + data))
def png(w, h, extra=b''):
  raw = b''.join(b'\\0' + bytes(3 * w) for _ in range(h))
  return b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw)) + extra + chunk(b'IEND', b'')
open(sys.argv[7], 'wb').write(png(4, 3)); open(sys.argv[8], 'wb').write(png(300, 3, chunk(b'<i>a', b'x')))`,
      [p('f1.bin'), p('f2.bin'), p('many.bin'), p('zero.bin'), p('z1.bin'), p('z2.bin'), p('a.png'), p('b.png')],
    );
    // Home and configuration folders both lie in the temporary folder, so the host neither reads
    // nor changes the settings of whoever runs the tests, and the template test can later find
    // settings.json below dir.
    h = await startStubHost([p('f1.bin'), p('f2.bin')], { entry: APP_HOST, cwd: dir, env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') } });
    const [w] = await h.readyWindows(1, 60_000);
    win = w!.id;
    // The helpers must be in the page before waitLoaded(), whose condition calls V().
    await ev(HELPERS);
    await waitLoaded();
  });
  after(async () => {
    // h is still unset if before() failed ahead of the host's start; the temporary folder is
    // removed in that case too.
    if (h) await h.exit(win);
    rmSync(dir, { recursive: true, force: true });
  });

  // This has to run before any setFind, which would open the bar. The handler gives false because
  // no search took place, and the focus in the pattern box shows that the bar is ready for typing.
  it('find.next with the bar hidden and an empty pattern only opens the bar', async () => {
    assert.equal(await ev('V().find.open'), false);
    assert.equal(await ev(`V().handlers['find.next']()`), false);
    assert.equal(await ev('V().find.open && document.activeElement === V().find.input'), true);
    assert.equal(await ev('V().find.hit'), null);
    // The arrow buttons are named by what they do, not by their glyphs.
    const names = await h.axNames(win);
    assert.ok(names.includes('Previous (Shift+F3)') && names.includes('Next (F3)'), 'the step buttons have names');
  });

  it('finds all "DE AD ?? EF" as python3 re.finditer counts them, overlapping included, and marks the first', async () => {
    const want = count(p('f1.bin'), `rb'(?=\\xde\\xad.\\xef)'`);
    await ev(`setFind({ text: 'DE AD ?? EF' })`);
    // findAll resolves to the number of matches and leaves the hit on the first of them. The
    // expected number comes from Python rather than from the 300 planted patterns, since planted
    // ones may overwrite each other and random bytes may form more.
    assert.equal(await ev(`V().find.findAll()`), want);
    assert.equal(await ev('info()'), `${want} matches`);
    const first = await ev<{ side: number; offset: number; length: number }>('V().find.hit');
    assert.equal(first.length, 4);
    await ev('frames()');
    // The comparison is of the whole list, so it also fails if a second match in the drawn rows is
    // marked: only the current hit may be.
    assert.deepEqual(await ev('hitCells(0)'), [first.offset, first.offset + 1, first.offset + 2, first.offset + 3]);
    // Drawn yellow, not as the accent outline of the go-to mark.
    const [r, g, b, a] = await ev<number[]>(`(() => { const c = V().sides[0].content.querySelector('.hx-hex .hx-hit'); const s = getComputedStyle(c).backgroundColor; const m = s.match(/[\\d.]+/g).map(Number); const k = s.startsWith('color(') ? 255 : 1; return [m[0] * k, m[1] * k, m[2] * k, m[3] ?? 1]; })()`);
    // The computed colour may come as rgb() with channels up to 255 or as color() with fractions
    // up to 1; the latter are multiplied by 255 first, and a missing alpha counts as 1. Red and
    // green must both stand well above blue, so a grey, with three equal channels, or a blue
    // fails.
    assert.ok(a! > 0.2 && r! > b! + 80 && g! > b! + 40, `a yellow background: ${[r, g, b, a]}`);
  });

  it('keeps the bar on one row inside an 800 px window zoomed to 125 %, no label or button wrapped', async () => {
    // 800 px at 125 % leaves 800 / 1.25 = 640 page pixels, which is set as the root's width
    // instead of resizing the window. Children without client rectangles are hidden and left out.
    // The width is reset before returning, so later tests get the full layout back.
    const got = await ev<{ right: number; tall: string[]; out: string[]; info: string[] }>(`(async () => {
      document.documentElement.style.width = '640px';
      await frames();
      const bar = V().find.el;
      const b = bar.getBoundingClientRect();
      const kids = [...bar.children].filter((c) => c.getClientRects().length);
      // A label or a button on one line stands under 30 px, its text inside its box.
      const tall = kids.filter((c) => c.getBoundingClientRect().height > 30 || (c.matches('label, button') && (c.scrollHeight > c.clientHeight + 1 || c.scrollWidth > c.clientWidth + 1))).map((c) => c.textContent || c.className);
      const out = kids.filter((c) => c.getBoundingClientRect().right > b.right + 0.5).map((c) => c.textContent || c.className);
      document.documentElement.style.width = '';
      return { right: b.right, tall, out, info: [V().find.info.textContent, V().find.info.title] };
    })()`);
    // The text comes from findAll in the test before this one; nothing is searched here.
    assert.match(got.info[0]!, /^\d+ matches$/);
    assert.equal(got.info[1], got.info[0], 'the match count, shortened or not, says it whole on hover');
    assert.deepEqual(got.tall, [], 'items wrapped to a second line');
    assert.deepEqual(got.out, [], `items past the bar's edge at ${got.right}`);
  });

  it('F3 walks overlapping matches one byte apart, Shift+F3 goes back, and says when there are no more', async () => {
    // The cleared hit and the scroll to row 0 give the walk a known start above offset 5000. The
    // focus then goes to the scroller, so that F3 reaches the view and not the pattern box.
    await ev(`setFind({ text: '07 07 07 07' }); V().scroll.scrollToRow(0, 'top')`);
    await ev('frames()');
    await ev('V().sides[0].scroller.focus()');
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await press('F3', 114);
      // The search ends some time after the key stroke, so the old hit could still be read. The
      // condition asks for an offset above the last one seen: -1 stands for no hit, then 5000,
      // 5001 and 5002 are each accepted once. Without it the same offset might be recorded twice.
      seen.push(await settled(() => ev<number>('V().find.hit ? V().find.hit.offset : -1'), (o) => o > (seen[seen.length - 1] ?? -1), 'a hit'));
    }
    assert.deepEqual(seen, [5000, 5001, 5002]);
    assert.equal(await ev('info()'), 'At 0x138A (5002)');
    await press('F3', 114, ['Shift']);
    assert.equal(await settled(() => ev<number>('V().find.hit.offset'), (o) => o === 5001, 'back one'), 5001);
    // The hit is at 5001 here. The first step reaches 5002, the last place where four 07 bytes fit
    // into 5000 to 5005; the second finds nothing, and the third shows that asking again gives
    // false too and does not wrap round to the top.
    assert.equal(await ev(`V().find.find(1).then(() => V().find.find(1)).then(() => V().find.find(1))`), false);
    assert.equal(await ev('info()'), 'No more matches below');
    assert.equal(await ev('V().find.hit.offset'), 5002, 'the hit stays');
  });

  it('F3 and Shift+F3 typed in the pattern box step from the hit, as Enter does', async () => {
    await ev(`setFind({ text: '07 07 07 07' }); V().scroll.scrollToRow(0, 'top')`);
    await ev('frames()');
    await ev('V().find.input.focus()');
    await press('Enter', 13);
    assert.equal(await settled(() => ev<number>('V().find.hit ? V().find.hit.offset : -1'), (o) => o >= 0, 'a hit'), 5000);
    await press('F3', 114);
    // Each wait names the offset being left, not the one expected, so a wrong step ends the wait
    // and is reported by assert.equal with the offset it reached.
    assert.equal(await settled(() => ev<number>('V().find.hit.offset'), (o) => o !== 5000, 'the next hit'), 5001);
    await press('F3', 114);
    assert.equal(await settled(() => ev<number>('V().find.hit.offset'), (o) => o !== 5001, 'the next hit'), 5002);
    await press('F3', 114, ['Shift']);
    assert.equal(await settled(() => ev<number>('V().find.hit.offset'), (o) => o !== 5002, 'back one'), 5001);
    assert.equal(await ev('document.activeElement === V().find.input'), true);
  });

  it('text without match case folds ASCII only; bad patterns say why', async () => {
    await ev(`setFind({ text: 'abc', mode: 'text', matchCase: false })`);
    assert.equal(await ev('V().find.find(1)'), true, await ev<string>('info()'));
    assert.equal(await ev('V().find.hit.offset'), 9001);
    await ev(`setFind({ text: 'abc', mode: 'text' })`);
    // With match case on, the planted upper-case ABC no longer counts. Random bytes might still
    // spell abc, so Python gives the expected number instead of a fixed 0.
    assert.equal(await ev('V().find.findAll()'), count(p('f1.bin'), `rb'(?=abc)'`));
    // é and É are not folded; the ASCII letters around them are.
    await ev(`setFind({ text: 'CAFÉ', mode: 'text', matchCase: false })`);
    // In UTF-8 the two accented letters are C3 A9 and C3 89. Folding leaves both bytes as they
    // are, so the pattern's 89 does not meet the file's A9, though the letters before them would
    // match.
    assert.equal(await ev('V().find.findAll()'), 0);
    assert.equal(await ev('info()'), 'No matches');
    await ev(`setFind({ text: 'CAFé', mode: 'text', matchCase: false })`);
    assert.equal(await ev('V().find.findAll()'), 1);
    assert.equal(await ev('info()'), '1 match');
    assert.equal(await ev('V().find.hit.offset'), 9600);
    // Each pattern is refused with its own message in the bar's info text. DEA has three digits,
    // so its last byte is half written; U+20AC lies above 0xFF, the highest character Latin-1 has.
    // Empty patterns are worded by mode, bytes for hex and text for text.
    const cases: [Record<string, unknown>, string][] = [
      [{ text: '' }, 'type some bytes to find'],
      [{ text: '', mode: 'text' }, 'type some text to find'],
      [{ text: 'DEA' }, 'an odd number of hex digits'],
      [{ text: '?? ??' }, 'the pattern is only wildcards'],
      [{ text: 'GG' }, 'hex digits (0-9 A-F) and ?? only'],
      [{ text: '\u20ac', mode: 'text', encoding: 'latin1' }, 'the text has characters Latin-1 cannot hold'],
    ];
    for (const [o, msg] of cases) {
      await ev(`setFind(${JSON.stringify(o)})`);
      await ev('V().find.find(1)');
      assert.equal(await ev('info()'), msg, JSON.stringify(o));
    }
  });

  it('after a swap, searching the Left side searches the file shown on the left', async () => {
    await ev(`setFind({ text: 'QQQZ', mode: 'text' })`);
    // QQQZ is only in f2, which is on the right at first, so the left side has none. After the
    // swap the same search on the left must find it at 9500 with side 0: a search tied to the
    // original left file would give 0 again.
    assert.equal(await ev('V().find.findAll()'), 0);
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
    await ev(`setFind({ text: 'QQQZ', mode: 'text' })`);
    assert.equal(await ev('V().find.findAll()'), 1);
    assert.deepEqual(await ev('V().find.hit'), { side: 0, offset: 9500, length: 4 });
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
  });

  it('past 10,000 matches reads "At least 10,000 matches"; Esc in the box hides the bar and forgets the hit', async () => {
    await open(p('many.bin'), p('zero.bin'));
    await ev(`setFind({ text: 'DE AD ?? EF' })`);
    // many.bin has 12,000 matches, one every 4 bytes, so the search stops at its limit of 10,000
    // and the text says "At least" because the true count is unknown.
    assert.equal(await ev('V().find.findAll()'), 10000);
    assert.equal(await ev('info()'), 'At least 10,000 matches');
    await ev('V().find.input.focus()');
    await press('Escape', 27);
    assert.deepEqual(await ev('[V().find.open, V().find.hit]'), [false, null]);
  });

  it('goes to typed offsets: a table of texts', async () => {
    await open(p('f1.bin'), p('f2.bin'));
    // Types into the go-to box and submits with Enter, then reads mark, toast and top offset
    // together, so the three belong to the same moment.
    const go = async (text: string) => {
      await ev(`(V().gotoInput.value = ${JSON.stringify(text)}, V().gotoInput.focus())`);
      await press('Enter', 13);
      return ev<{ mark: number | null; toast: string; top: number }>('({ mark: V().gotoMark, toast: toastText(), top: V().topOffset() })');
    };
    const size = 200000;
    // The first four texts are spellings of the same number: hexadecimal with 0x, h or $, and
    // plain decimal, 0x1F0 being 496. 0x40 comes last so that the mark has to move once more; the
    // rejected 'zz' below must then leave it there.
    for (const [text, mark] of [['0x1F0', 0x1f0], ['1F0h', 0x1f0], ['$1F0', 0x1f0], ['496', 496], ['0x40', 0x40]] as const) {
      const r = await go(text);
      assert.equal(r.mark, mark, text);
    }
    assert.equal(await ev(`(V().gotoInput.value = 'zz', V().gotoTyped())`), false);
    assert.equal(await ev('toastText()'), '"zz" is not a valid offset');
    assert.equal(await ev('V().gotoMark'), 0x40, 'a bad offset changes nothing');
    const end = await go('99999999');
    assert.equal(end.toast, `Offset beyond end of both files (size ${size}); showing the end`);
    assert.equal(end.mark, size - 1);
    // A row holds 16 bytes, so the top offset must lie within the last 80 rows, above 200000 -
    // 1280 = 198720. The mark itself is held to the last byte, 199999.
    assert.ok(end.top > size - 16 * 80, `the view is at the end: ${end.top}`);
    assert.equal(await ev(`V().sides[0].content.querySelectorAll('.hx-hex .hx-goto').length`), 1);
    // An offset in a difference makes it current.
    await go('100');
    // Plain 100 is decimal, the byte flipped in f2 and the first difference of the pair, hence
    // index 0.
    assert.equal(await ev('V().cur'), 0);
  });

  it('going to an offset inside a fold opens that fold', async () => {
    // Set before the pair is opened, so the new view starts folded, and switched back at the end
    // because the setting also applies to the tabs opened later.
    await ev(`V().ctx.settings.set('hex.collapseIdentical', true)`);
    await open(p('z1.bin'), p('z2.bin'));
    await settled(() => ev<boolean>('!!V().fold'), Boolean, 'folded');
    const folds = await ev<number>('V().fold.folds.length');
    assert.ok(folds > 0);
    // 0x20000 is 131072, well inside the identical stretch between the differences at 10 and
    // 299990, so its row is hidden until the fold opens. The one marked cell below shows that the
    // row is really drawn, not just that the mark was stored.
    assert.equal(await ev(`(V().gotoInput.value = '0x20000', V().gotoTyped())`), true);
    assert.equal(await ev(`V().openFolds.size`), 1);
    assert.equal(await ev('V().gotoMark'), 0x20000);
    await ev('frames()');
    assert.equal(await ev(`V().sides[0].content.querySelectorAll('.hx-hex .hx-goto').length`), 1);
    await ev(`V().ctx.settings.set('hex.collapseIdentical', false)`);
  });

  it('lists the fields of both PNGs side by side, the differing ones highlighted, as text only', async () => {
    await open(p('a.png'), p('b.png'));
    assert.equal(await ev(`V().handlers['hex.toggleStructure']()`), true);
    assert.equal(await ev('V().contextKeys().hexStructure'), true);
    assert.equal(await ev(`V().struct.el.querySelector('.hx-st-title').textContent`), 'Structure: PNG image / PNG image');
    // Gives the texts of a row as name, left value, right value, or null if no row has that path.
    const cells = (path: string) => ev<string[] | null>(`(() => { const tr = [...V().struct.el.querySelectorAll('tr')].find((r) => r.dataset.path === ${JSON.stringify(path)}); return tr ? [...tr.cells].map((c) => c.textContent) : null; })()`);
    // The width is read from the file itself as a big-endian number at byte 16: 8 bytes of
    // signature, 4 of chunk length and 4 of chunk type come before it.
    const width = (f: string) => Number(python(`import struct,sys\nd = open(sys.argv[1], 'rb').read()\nprint(struct.unpack('>I', d[16:20])[0])`, [p(f)]).toString().trim());
    const data = await cells('chunks[0].data');
    assert.ok(data, 'a row for the IHDR data');
    for (const [i, f] of [[1, 'a.png'], [2, 'b.png']] as const) {
      // Everything but hex digits is stripped, and the first eight digits are the four bytes of
      // the width: 4 gives 00000004 and 300 gives 0000012c.
      assert.equal(data[i]!.replace(/[^0-9a-f]/gi, '').slice(0, 8).toLowerCase(), width(f).toString(16).padStart(8, '0'), f);
    }
    assert.equal(data[0], '\u00a0\u00a0\u00a0\u00a0data', 'indented under chunks[0]');
    const differ = await ev<string[]>(`[...V().struct.el.querySelectorAll('tr.hx-st-differ')].map((r) => r.dataset.path)`);
    // The checksum differs along with the data because it is computed over the chunk's type and
    // data, and the widths differ. The signature is the same in both files and must stay plain.
    assert.ok(differ.includes('chunks[0].data') && differ.includes('chunks[0].crc'), differ.join());
    assert.ok(!differ.includes('signature'));
    // A chunk type from the file is shown as it stands, never as markup.
    const odd = await ev<{ cells: string[] } | null>(`(() => { const c = [...V().struct.el.querySelectorAll('td')].find((td) => td.textContent === '<i>a'); return c ? { cells: [...c.parentElement.cells].map((x) => x.textContent) } : null; })()`);
    assert.ok(odd, 'the odd chunk type as text');
    // Rows pair chunks by index, not by type. Left is IHDR, IDAT, IEND; right has the extra chunk
    // third, so it stands beside the left's IEND, and the right's own IEND becomes chunks[3] with
    // an empty left cell.
    assert.equal(odd.cells[1], 'IEND');
    // The right has one chunk more: its row has no left value.
    const paths = await ev<string[]>(`[...V().struct.el.querySelectorAll('tbody tr')].map((r) => r.dataset.path)`);
    assert.deepEqual((await cells('chunks[3].type'))?.slice(1), ['', 'IEND'], paths.join(' '));
    assert.equal(await ev(`V().struct.el.querySelectorAll('i').length`), 0);
  });

  it('in aligned rows, a match on the right is brought into view on the right and marked', async () => {
    // The PNG pair from the structure test is still the active tab. Its aligned rows are the point
    // here: an offset on the right need not be in the row that the same offset has on the left.
    assert.ok(await ev('!!V().model'), 'the PNGs of two sizes are aligned');
    await ev(`setFind({ text: '<i>a', mode: 'text', side: 'right' })`);
    assert.equal(await ev('V().find.find(1)'), true);
    const hit = await ev<{ side: number; offset: number }>('V().find.hit');
    assert.equal(hit.side, 1);
    // The hit is set before its row need be drawn, so the cells are polled until four of them
    // start at its offset. The left must then have no marked cell at all.
    await settled(() => ev<number[]>('hitCells(1)'), (c) => c.length === 4 && c[0] === hit.offset, 'the hit drawn on the right');
    assert.deepEqual(await ev('hitCells(0)'), []);
    await ev('V().find.close()');
  });

  it('after a swap, the Left column describes the file now on the left', async () => {
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
    // toggle(true) shows the panel whatever state it was in, unlike the handler, which flips it.
    await ev('V().struct.toggle(true)');
    const data = await ev<string[]>(`[...[...V().struct.el.querySelectorAll('tr')].find((r) => r.dataset.path === 'chunks[0].data').cells].map((c) => c.textContent)`);
    assert.equal(data[1]!.replace(/[^0-9a-f]/gi, '').slice(0, 8).toLowerCase(), (300).toString(16).padStart(8, '0'), 'b.png on the left');
    await ev('V().struct.toggle(false)');
    await ev(`V().handlers['view.swapSides']()`);
    await waitLoaded();
  });

  it('a click on a value selects the field and goes to it; a field of size 0 selects nothing', async () => {
    // Cell 2 is the right column, hence side 1. The length field follows the 8-byte signature and
    // is 4 bytes long, and the selection's end is inclusive: 8 to 11.
    await ev(`[...V().struct.el.querySelectorAll('tr')].find((r) => r.dataset.path === 'chunks[0].length').cells[2].click()`);
    assert.deepEqual(await ev('V().ed.sel'), { side: 1, a: 8, b: 11 });
    await ev('frames()');
    assert.deepEqual(await ev(`[...V().sides[1].content.querySelectorAll('.hx-hex .hx-sel')].flatMap((c) => Array.from({ length: Number(c.dataset.n) }, (_, k) => Number(c.dataset.o) + k))`), [8, 9, 10, 11]);
    assert.equal(await ev(`[...V().struct.el.querySelectorAll('tr')].find((r) => r.dataset.path === 'chunks[0].length').cells[1].title`), 'offset 0x8, 4 bytes');
    // A field of size 0 has no last byte to select, so the selection of the click before must
    // remain.
    await ev(`V().selectField(0, { path: 'x', name: 'x', offset: 3, size: 0, text: '', error: null, group: false })`);
    assert.deepEqual(await ev('V().ed.sel'), { side: 1, a: 8, b: 11 });
  });

  it('a user template with a bad field gives its warning line; the panel hides again', async () => {
    // The settings file is searched for below the temporary folder instead of assuming its path;
    // the user's templates are read from hex-templates beside it.
    const settings = run('find', [dir, '-name', 'settings.json']).stdout.toString().trim().split('\n')[0]!;
    assert.ok(settings, 'the settings file');
    const tdir = join(dirname(settings), 'hex-templates');
    mkdirSync(tdir, { recursive: true });
    writeFileSync(join(tdir, 'bad.json'), JSON.stringify({ name: 'Bad', fields: [{ name: 'x', type: 'nope' }] }));
    // Opening first gives the handler a known state to flip, so it must report false. The next
    // flip shows the panel again, now with one warning line that begins with the template's file
    // name.
    assert.equal(await ev(`V().struct.toggle(true).then(() => V().handlers['hex.toggleStructure']())`), false);
    assert.deepEqual(await ev('[V().struct.el.hidden, V().contextKeys().hexStructure]'), [true, false]);
    assert.equal(await ev(`V().handlers['hex.toggleStructure']()`), true);
    const warns = await ev<string[]>(`[...V().struct.el.querySelectorAll('.hx-st-warn')].map((w) => w.textContent)`);
    assert.equal(warns.length, 1);
    assert.match(warns[0]!, /^bad\.json: .+/);
    await ev(`V().handlers['hex.toggleStructure']()`);
  });

  it('two files no template knows say so', async () => {
    await open(p('f1.bin'), p('f2.bin'));
    await ev(`V().struct.toggle(true)`);
    // With no template recognised the title carries no format names, and the message lists the
    // built-in formats and where to put one's own.
    assert.equal(await ev(`V().struct.el.querySelector('.hx-st-title').textContent`), 'Structure');
    assert.equal(await ev(`V().struct.el.querySelector('.hx-st-none').textContent`), 'No template knows these files (built-in: PNG, GIF, BMP, RIFF, ZIP, ELF, PE; your own in the hex-templates folder next to settings.json)');
    await ev(`V().struct.toggle(false)`);
  });
});
