/*
 * Exercises the model behind a list of recently opened comparisons, from the texts of a single
 * entry to the finished rows. An entry gets a name, a second line, a tooltip, an icon and a stats
 * cell; search filters entries and marks the matching letters; rows then sorts, groups and
 * explains an empty list; spec turns an entry back into a request to open it. Most tests pass a
 * fixed now, as ages and headings depend on it. The last suite also switches the process time zone
 * and puts it back afterwards.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as rm from 'omvara/renderer/lib/recentmodel.js';
import type { RecentItem } from 'omvara/renderer/lib/recentmodel.js';
import { hasPython } from '../../helpers/python.js';
import { localTimes } from '../../helpers/pyzone.js';

/**
 * The extra fields are spread last, so a case can override any default, including id and ts.
 */
const text = (a: string, b: string, extra: Partial<RecentItem> = {}): RecentItem => ({ id: 'r', kind: 'text', paths: [a, b], ts: 1, ...extra });
/**
 * The order of the paths matters: base, mine, theirs.
 */
const merge = (extra: Partial<RecentItem> = {}): RecentItem => ({ id: 'm', kind: 'merge', paths: ['/w/base.c', '/w/mine/m.c', '/w/theirs.c'], ts: 1, ...extra });
/**
 * Without a description the desc key is left out altogether instead of being set to undefined.
 */
const changeset = (desc?: string): RecentItem => ({ id: 'c', kind: 'changeset', paths: ['/src/repo', '/src/repo'], changeset: { revs: ['HEAD'], staged: false, worktree: false, ...(desc === undefined ? {} : { desc }) }, ts: 1 });

describe('recent-list names, second lines and tooltips', () => {
  // Equal file names or folders collapse into one text, and folders that differ just in case, C:\X
  // and C:\x, show the left spelling. A title replaces the name of its own side, so Base stands
  // beside b.txt. A merge is named after its output, or after mine when it has none. A saved
  // session shows its own name and moves the file names to the second line; with an empty name
  // they appear in both.
  const cases: Array<[string, RecentItem, string, string, string]> = [
    // what, item, name, second line, tooltip
    ['same name in two Windows folders', text('C:\\x\\a.txt', 'C:\\y\\a.txt'), 'a.txt', 'C:\\x  ↔  C:\\y', 'C:\\x\\a.txt\nC:\\y\\a.txt'],
    ['folders equal but for case', text('C:\\X\\a.txt', 'C:\\x\\b.txt'), 'a.txt ↔ b.txt', 'C:\\X', 'C:\\X\\a.txt\nC:\\x\\b.txt'],
    ['a left title and no right one', text('/p/a.txt', '/q/b.txt', { titles: { left: 'Base' } }), 'Base ↔ b.txt', '/p  ↔  /q', '/p/a.txt\n/q/b.txt'],
    ['files at the root and a drive', text('/a.txt', 'C:\\b.txt'), 'a.txt ↔ b.txt', '/  ↔  C:\\', '/a.txt\nC:\\b.txt'],
    ['a folder with a trailing separator', { ...text('/w/left/', '/w/right/'), kind: 'folder' }, 'left ↔ right', '/w', '/w/left/\n/w/right/'],
    ['a merge without output', merge(), 'm.c ← base · mine · theirs', '/w/mine', 'base /w/base.c\nmine /w/mine/m.c\ntheirs /w/theirs.c'],
    ['a merge with output and its title', merge({ merged: '/o/out.c', titles: { merged: 'Result' } }), 'Result ← base · mine · theirs', '/o', 'base /w/base.c\nmine /w/mine/m.c\ntheirs /w/theirs.c\noutput /o/out.c'],
    ['a changeset without description', changeset(), 'repo · changeset', '/src/repo', '/src/repo\ngit changeset: '],
    ['a changeset with one', changeset('fix parser'), 'repo · fix parser', '/src/repo', '/src/repo\ngit changeset: fix parser'],
    ['a saved session', { ...text('/p/a.txt', '/p/b.txt'), isSession: true, name: 'Nightly' }, 'Nightly', 'a.txt ↔ b.txt', '/p/a.txt\n/p/b.txt'],
    ['a saved session without a name', { ...text('/p/a.txt', '/p/b.txt'), isSession: true, name: '' }, 'a.txt ↔ b.txt', 'a.txt ↔ b.txt', '/p/a.txt\n/p/b.txt'],
  ];
  for (const [what, item, name, parent, tip] of cases) {
    it(what, () => assert.deepEqual([rm.label(item), rm.parentText(item), rm.detail(item)], [name, parent, tip]));
  }

  it('cut paths into their last name and parent folder', () => {
    // Either separator cuts a path, even when both occur in it. Trailing separators are dropped
    // before the cut, so /w/dir// gives dir and /w, while a root keeps its own: C:\ and / stay
    // whole. A bare name has an empty folder.
    const paths: Array<[string, string, string]> = [
      ['C:\\a.txt', 'a.txt', 'C:\\'],
      ['/a.txt', 'a.txt', '/'],
      ['a.txt', 'a.txt', ''],
      ['/w/x\\y.txt', 'y.txt', '/w/x'],
      ['/w/dir//', 'dir', '/w'],
      ['', '', ''],
    ];
    for (const [p, base, dir] of paths) assert.deepEqual([rm.baseName(p), rm.dirName(p)], [base, dir], p);
  });
});

describe('recent-list icons', () => {
  // The extension is matched without regard to case, so a.JSON is config. A saved merge keeps the
  // merge icon; the session icon belongs to the kind session, not to the isSession flag.
  const cases: Array<[RecentItem | undefined, string]> = [
    [text('/w/.env', '/w/.env.bak'), 'config'],
    [text('/w/a.JSON', '/w/b.json'), 'config'],
    [text('/w/Makefile', '/w/Makefile'), 'fileCompare'],
    [text('/w/a.txt', '/w/b.txt'), 'fileCompare'],
    [text('/w/x.tsx', '/w/y.tsx'), 'code'],
    [{ ...text('/w/a', '/w/b'), kind: 'folder' }, 'folderCompare'],
    [changeset(), 'folderCompare'],
    [{ ...text('/w/a.bin', '/w/b.bin'), kind: 'hex' }, 'hexGrid'],
    [{ ...merge(), isSession: true, name: 'm' }, 'merge3'],
    [{ kind: 'session' }, 'session'],
    [undefined, 'fileCompare'],
  ];
  // The test titles are built while the suite is being defined, so label has to cope with an item
  // that has no paths; an empty label falls back to the kind.
  for (const [item, name] of cases) it(`name ${name} for ${item ? rm.label(item) || item.kind : 'no item'}`, () => assert.equal(rm.kindIcon(item), name));
});

describe('recent-list search', () => {
  const a = text('/home/u/src/util.ts', '/home/u/src/util2.ts');
  const b = text('/home/u/lib/main.ts', '/home/u/lib/main2.ts');
  const m = merge();
  const items = [a, b, m];

  it('keep an item only when every word occurs, each in any of its texts', () => {
    // Two spaces make no empty word, and case is ignored. The words may match in different texts
    // of one item: util in the name, src in the folder.
    assert.deepEqual(rm.filter(items, 'util  SRC').map((h) => h.item), [a]);
    // One item has util and another has lib, but no single item has both.
    assert.deepEqual(rm.filter(items, 'util lib').map((h) => h.item), []);
    const hit = rm.filter(items, 'util  SRC')[0]!;
    // Marks are start and exclusive end. In "util.ts ↔ util2.ts" the second name starts at 7 + 3 =
    // 10, hence 10 to 14; in /home/u/src the last folder starts at 8.
    assert.deepEqual([hit.labelMarks, hit.parentMarks], [[[0, 4], [10, 14]], [[8, 11]]]);
  });

  it('find a kind by its words without marking anything', () => {
    // The word merge is in neither visible text of the item, so it is found with nothing to mark.
    const hits = rm.filter(items, 'merge');
    assert.deepEqual(hits.map((h) => [h.item, h.labelMarks, h.parentMarks]), [[m, [], []]]);
  });

  it('let every item through a query without words', () => {
    // The items come back as the same objects in the same order. Input that is no list gives no
    // hits instead of an error.
    for (const q of ['', '   ', undefined]) assert.deepEqual(rm.filter(items, q).map((h) => [h.item, h.labelMarks, h.parentMarks]), items.map((i) => [i, [], []]));
    assert.deepEqual(rm.filter('not a list', 'x'), []);
  });

  it('merge the marks of words that overlap or touch', () => {
    const t = text('/w/abc', '/w/aaaa');
    // For "ab b" the marks 0 to 2 and 1 to 2 become one. In aaaa the word aa is found more than
    // once, and the result is a single mark over all four letters.
    assert.deepEqual(rm.filter([t], 'ab b')[0]!.labelMarks, [[0, 2]]);
    assert.deepEqual(rm.filter([text('/w/aaaa', '/w/aaaa')], 'aa')[0]!.labelMarks, [[0, 4]]);
  });

  it('mark the letters that matched after a capital dotted I, whose lower case is two units', () => {
    const hit = rm.filter([text('/ş/İİstanbul.txt', '/Ç/İzmir.txt')], 'stan i')[0]!;
    assert.equal(hit.label, 'İİstanbul.txt ↔ İzmir.txt');
    // "i" meets the first unit of each İ's fold and marks that whole letter; touching marks join.
    assert.deepEqual(
      hit.labelMarks.map(([s, e]) => hit.label.slice(s, e)),
      ['İİstan', 'İ', 'i'],
    );
    // In the folded text x.t starts at 2, because İ takes two units there, but in the label it
    // starts at 1. Marks must be given in label positions or they would slide to the right.
    assert.deepEqual(rm.filter([text('/p/İx.txt', '/p/y.txt')], 'x.t')[0]!.labelMarks, [[1, 4]]);
  });

  it('cut a text into pieces at its marks', () => {
    assert.deepEqual(rm.segments('abc', []), [{ text: 'abc', mark: false }]);
    assert.deepEqual(rm.segments('abc', [[1, 2]]), [{ text: 'a', mark: false }, { text: 'b', mark: true }, { text: 'c', mark: false }]);
    // Touching marks stay two pieces here; joining them is the work of filter. No empty piece is
    // made before, between or after them.
    assert.deepEqual(rm.segments('abcd', [[0, 2], [2, 4]]), [{ text: 'ab', mark: true }, { text: 'cd', mark: true }]);
  });

  it('search titles and names too, and read a new list afresh', () => {
    const titled = text('/w/a.txt', '/w/b.txt', { titles: { left: 'Quarterly' }, ts: 5 });
    assert.equal(rm.filter([titled], 'quarter').length, 1);
    // The copy has the same id and ts as the first item, so search text remembered by either would
    // still find the old title.
    const reloaded = { ...titled, titles: { left: 'Yearly' } };
    assert.deepEqual([rm.filter([reloaded], 'quarter').length, rm.filter([reloaded], 'year').length], [0, 1]);
  });
});

describe('recent-list stats cells', () => {
  // Months count from 0, so this is noon UTC on 15 June 2025.
  const now = Date.UTC(2025, 5, 15, 12);
  // Open conflicts are conflicts minus resolved, 3 - 1 = 2, and a missing resolved counts as 0.
  // Zero counts leave a folder without a cell, but text still shows its zeros once one count is
  // recorded. The identical flag wins over counts. A saved merge with an unknown status falls back
  // to Saved.
  const cases: Array<[string, RecentItem, Partial<rm.StatsCell> | null]> = [
    ['a merge with every conflict resolved', merge({ stats: { conflicts: 3, resolved: 3 } }), { text: '✓ Resolved', cls: 'ok' }],
    ['a merge with open conflicts', merge({ stats: { conflicts: 3, resolved: 1 } }), { text: '● 2 conflicts', cls: 'warn' }],
    ['a merge with one open conflict', merge({ stats: { conflicts: 1 } }), { text: '● 1 conflict', cls: 'warn' }],
    ['a merge without conflicts', merge({ stats: {} }), { text: 'No conflicts', cls: 'dim' }],
    ['a folder whose counts are all 0', { ...text('/a', '/b'), kind: 'folder', stats: { changed: 0, onlyLeft: 0 } }, null],
    ['a folder with counts', { ...text('/a', '/b'), kind: 'folder', stats: { changed: 2, onlyRight: 1 } }, { text: '2 changed · 1 only right', cls: 'chg' }],
    ['hex ranges', { ...text('/a', '/b'), kind: 'hex', stats: { ranges: 1 } }, { text: '1 range', cls: 'chg' }],
    ['hex without ranges', { ...text('/a', '/b'), kind: 'hex', stats: {} }, null],
    ['text with only added 0', text('/a', '/b', { stats: { added: 0 } }), { text: '+0 \u22120', cls: 'addel', add: '+0', del: '\u22120' }],
    ['text with counts', text('/a', '/b', { stats: { added: 12, removed: 3 } }), { text: '+12 \u22123', add: '+12', del: '\u22123' }],
    ['identical text', text('/a', '/b', { stats: { identical: true, added: 4 } }), { text: 'Identical', cls: 'dim' }],
    ['an entry without stats', text('/a', '/b'), null],
    ['a saved folder comparison', { ...text('/a', '/b'), kind: 'folder', isSession: true, name: 'x' }, { text: 'Saved', cls: 'dim', title: 'Saved session' }],
    ['a saved merge in progress', merge({ isSession: true, name: 'x', status: 'in-progress' }), { text: '◐ In progress', cls: 'chg', title: 'Merge status, recorded when the merge window closes' }],
    ['a saved merge of an unknown status', merge({ isSession: true, name: 'x', status: 'odd' }), { text: 'Saved', cls: 'dim' }],
    ['counts recorded 5 minutes ago', text('/a', '/b', { stats: { added: 1 }, statsTs: now - 5 * 60_000 }), { title: 'When last compared, 5 min ago' }],
    ['counts without a time', text('/a', '/b', { stats: { added: 1 } }), { title: 'When last compared' }],
  ];
  for (const [what, item, want] of cases) {
    it(what, () => {
      const got = rm.statsInfo(item, now);
      if (want === null) return assert.equal(got, null);
      assert.ok(got);
      // Just the fields named in the case are compared, so a case can check the title alone.
      for (const [k, v] of Object.entries(want)) assert.equal((got as unknown as Record<string, unknown>)[k], v, k);
    });
  }
});

describe('recent-list rows', () => {
  const now = Date.UTC(2025, 5, 15, 12);
  // Entry n is n hours old, so a higher number means an older entry and e0 is the newest.
  const entry = (n: number, extra: Partial<RecentItem> = {}): RecentItem => text(`/w/a${n}.txt`, `/w/b${n}.txt`, { id: `e${n}`, ts: now - n * 3_600_000, ...extra });

  it('make headings only past the grouping limit, and Pinned only for a pinned hit', () => {
    // Eight entries are still shown without headings; the ninth brings them in.
    const eight = Array.from({ length: 8 }, (_, i) => entry(i));
    assert.deepEqual([rm.rows(eight, { now }).grouped, rm.rows(eight, { now }).rows.filter((r) => r.type === 'group').length], [false, 0]);
    const nine = [...eight, entry(8)];
    const grouped = rm.rows(nine, { now });
    assert.equal(grouped.grouped, true);
    assert.ok(!grouped.rows.some((r) => r.type === 'group' && r.key === 'pinned'));
    // The pinned entry is the oldest of the nine and still comes first, under its own heading.
    const withPin = rm.rows([...nine.slice(0, 8), entry(8, { pinned: true })], { now });
    assert.deepEqual(withPin.rows.slice(0, 2).map((r) => (r.type === 'group' ? r.label : r.item.id)), ['Pinned', 'e8']);
    // The query cuts the nine entries down to one hit, and the result has no headings.
    assert.deepEqual(rm.rows(nine, { now, query: 'a1' }).grouped, false);
  });

  it('put pinned entries first, each part newest first, equal times in list order', () => {
    // Entry 4 has no time and goes last among the unpinned ones. e2 and e2b share a time and keep
    // their list order. The infinite limit keeps headings out of the result.
    const list = [entry(3), entry(1, { pinned: true }), entry(2), entry(5, { pinned: true }), { ...entry(4), ts: undefined } as RecentItem, entry(2, { id: 'e2b' })];
    const ids = rm.rows(list, { now, groupOver: Infinity }).rows.map((r) => (r.type === 'item' ? r.item.id : r.label));
    assert.deepEqual(ids, ['e1', 'e5', 'e2', 'e2b', 'e3', 'e4']);
  });

  it('name the reason for no rows', () => {
    // An empty segment is reported before the query is looked at: a1 would match the entry, but as
    // nothing is pinned the reason is nopinned. A blank query counts as none, so the entry stays
    // and there is no reason to give.
    const cases: Array<[unknown, rm.RowsOptions, string | null]> = [
      [[], {}, 'none'],
      ['not a list', {}, 'none'],
      [[entry(1)], { segment: 'pinned' }, 'nopinned'],
      [[entry(1)], { segment: 'pinned', query: 'a1' }, 'nopinned'],
      [[], { segment: 'sessions' }, 'nosessions'],
      [[entry(1)], { query: 'zzz' }, 'nomatch'],
      [[entry(1)], { query: '   ' }, null],
    ];
    for (const [items, opts, why] of cases) assert.equal(rm.rows(items, { now, ...opts }).empty, why, JSON.stringify(opts));
    const r = rm.rows([entry(1), entry(2, { pinned: true })], { now, segment: 'pinned' });
    // The total counts the chosen segment, not the whole list, which has two entries.
    assert.deepEqual([r.count, r.total], [1, 1]);
  });

  it('sort a time in the future first, in today, as just now', () => {
    // The time lies one hour ahead of now, as can happen after a clock has been set back.
    const future = entry(0, { id: 'f', ts: now + 3_600_000 });
    const r = rm.rows([entry(1), entry(2), future], { now });
    assert.equal(r.rows[0]!.type === 'item' && r.rows[0]!.item.id, 'f');
    assert.deepEqual([rm.groupKey(future.ts!, now), rm.relTime(future.ts, now)], ['today', 'Just now']);
  });
});

describe('recent-list reopen requests', () => {
  it('reopen each kind of item', () => {
    // A saved session is reopened by its id alone, without paths or options.
    assert.deepEqual(rm.spec({ ...text('/a', '/b'), id: 's1', isSession: true, name: 'x' }), { sessionId: 's1' });
    assert.deepEqual(rm.spec(text('/a', '/b')), { paths: ['/a', '/b'], titles: { left: null, right: null }, options: {} });
    const opts = { ignoreCase: true, forceMode: 'hex' };
    const t = text('/a', '/b', { titles: { right: 'R' }, options: opts });
    const got = rm.spec(t);
    assert.deepEqual(got, { paths: ['/a', '/b'], titles: { left: null, right: 'R' }, options: opts });
    // This compares identity, so the request must carry its own options object, and setting a
    // field on it leaves the stored entry unchanged.
    assert.notEqual(got.options, opts, 'the options are a copy');
    assert.deepEqual(rm.spec(merge({ titles: { mine: 'M' } })), { mode: 'merge', base: '/w/base.c', mine: '/w/mine/m.c', theirs: '/w/theirs.c', merged: null, titles: { mine: 'M' }, options: {} });
    // The repository is the first path, and missing revs and worktree are filled in as an empty
    // list and false.
    assert.deepEqual(rm.spec({ id: 'c', kind: 'changeset', paths: ['/r', '/r'], changeset: { staged: true } }), {
      mode: 'changeset',
      changeset: { repo: '/r', revs: [], staged: true, worktree: false },
      options: {},
    });
  });
});

describe('recent-list times in local time', { skip: !hasPython && 'python3 is not installed' }, () => {
  const saved = process.env.TZ;
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // Each zone's spring clock change (UTC has none) and an ordinary day.
  const zones: Array<[string, string]> = [
    ['Europe/Berlin', '2025-03-30'],
    ['America/New_York', '2025-03-09'],
    ['UTC', '2025-03-30'],
  ];
  for (const [zone, changeDay] of zones) {
    it(`read relative times and groups in ${zone}`, () => {
      // This has to happen inside the test: the loop body runs while the tests are being defined,
      // and setting it there would leave the last zone in force for all of them.
      process.env.TZ = zone;
      // The names take the instants by position, so both lists must be kept in the same order.
      const [noon, halfPast, lateBefore, tenBefore, threeBack, earlyJune, lastYear, changeNoon, changeMidnight] = localTimes(zone, [
        '2025-06-15T12:00', '2025-06-15T00:30', '2025-06-14T23:50', '2025-06-14T22:00', '2025-06-12T12:00', '2025-06-01T09:00', '2024-12-30T09:00',
        `${changeDay}T12:00`, `${changeDay}T00:00`,
      ]) as [number, number, number, number, number, number, number, number, number];
      // Below one hour the minutes win even across midnight: 23:50 seen at 00:30 is 40 min ago.
      // Hours are used within the same day, so 22:00 seen at 00:30 is Yesterday although just 2.5
      // hours have passed. After that come the weekday, the date, and the date with its year.
      // Zero, negative or non-numeric times give an empty text.
      const cases: Array<[unknown, number, string]> = [
        [noon - 59_999, noon, 'Just now'],
        [noon - 60_000, noon, '1 min ago'],
        [noon - 3 * 3_600_000, noon, '3 h ago'],
        [lateBefore, halfPast, '40 min ago'],
        [tenBefore, halfPast, 'Yesterday'],
        [threeBack, noon, 'Thursday'],
        [earlyJune, noon, 'Jun 1'],
        [lastYear, noon, 'Dec 30, 2024'],
        [0, noon, ''],
        [-5, noon, ''],
        [Number.NaN, noon, ''],
        ['soon', noon, ''],
        // The spring change day is 23 hours long where the clock changes.
        [changeMidnight, changeNoon, zone === 'UTC' ? '12 h ago' : '11 h ago'],
      ];
      for (const [time, now, want] of cases) assert.equal(rm.relTime(time, now), want, `${String(time)} at ${now}`);
      // Groups follow the local calendar day, not spans of 24 hours. One millisecond before
      // midnight is already yesterday, even when that midnight is 11 hours before noon.
      const groups: Array<[number, number, string]> = [
        [changeMidnight, changeNoon, 'today'],
        [changeMidnight - 1, changeNoon, 'yesterday'],
        [tenBefore, halfPast, 'yesterday'],
        [threeBack, noon, 'week'],
        [earlyJune, noon, 'older'],
      ];
      for (const [time, now, want] of groups) assert.equal(rm.groupKey(time, now), want, `${time} at ${now}`);
      // Nine entries are needed to get headings at all. The remainder of i by 3 spreads them over
      // three times, and no heading appears for the older group, which has no entry.
      const grouped = rm.rows(
        Array.from({ length: 9 }, (_, i) => text(`/w/${i}`, `/w/${i}b`, { id: `g${i}`, ts: [halfPast, lateBefore, threeBack][i % 3] })),
        { now: noon },
      );
      assert.deepEqual(grouped.rows.filter((r) => r.type === 'group').map((r) => r.type === 'group' && r.label), ['Today', 'Yesterday', 'This week']);
    });
  }
});
