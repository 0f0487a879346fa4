// Re-merging under other ignore options in the merge view mounted by hand,
// its requests answered by the host's own text requests over a real
// repository stopped on conflicts, one of them only in case.
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INLINE_TEXT_CHARS, messageSize, ONCE_BYTES } from 'omvara/main/platform/offload.js';
import { encodeMessage } from 'omvara/main/platform/wire.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountSession, WINDOW_API, writeStages, type Stages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgm105';

/** A repository stopped on three conflicts in f.txt, the second one only in case. */
function caseConflicts(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  const side = base.slice();
  side[2] = 'line 3 from side';
  side[12] = 'LINE 13';
  side[22] = 'line 23 from side';
  repo.write('f.txt', text(side));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  const main = base.slice();
  main[2] = 'line 3 from main';
  main[12] = 'Line 13';
  main[22] = 'line 23 from main';
  repo.write('f.txt', text(main));
  repo.commit('main');
  // Git ends a conflicting merge with a failure status, and that is the wanted outcome here: the
  // index then holds base, ours and theirs of f.txt for the tests to write out.
  repo.tryGit('merge', 'side');
  return repo;
}

// A value as text, byte arrays as their bytes: the same in the host and in the page.
const CANON = `(function canon(v) {
  if (ArrayBuffer.isView(v)) return 'b[' + Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)).join(',') + ']';
  if (Array.isArray(v)) return '[' + v.map(canon).join(',') + ']';
  if (v && typeof v === 'object') return '{' + Object.keys(v).filter((k) => v[k] !== undefined).map((k) => JSON.stringify(k) + ':' + canon(v[k])).join(',') + '}';
  return JSON.stringify(v === undefined ? null : v);
})`;
/**
 * Built from the same source text that SPY puts into the page, so equal values give equal strings
 * on both ends. Keys holding undefined are dropped, so { a: undefined } and {} both give "{}",
 * while an undefined array item becomes null. Key order counts.
 */
const canon = new Function(`return ${CANON}`)() as (v: unknown) => string;
/**
 * Hashes the UTF-8 bytes as lower-case hex, the same form the page builds with TextEncoder and
 * crypto.subtle, so the two digests can be compared directly.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

// In the page: the fetch jobs the bridge gives its worker (the road of large answers), and the digest of each merge reply as it arrived.
const SPY = `(() => {
  const send = Worker.prototype.postMessage;
  window.jobs = [];
  Worker.prototype.postMessage = function (msg, t) { jobs.push(msg); return send.call(this, msg, t); };
  const canon = ${CANON};
  const merge = tabApi.compareMerge3;
  window.arrived = [];
  tabApi.compareMerge3 = (...a) => merge(...a).then((r) => {
    const text = canon(r);
    arrived.push(crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)).then((d) => [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('')));
    return r;
  });
  return true;
})()`;

// The tests share one repository, page and window. Each mounts its own session on inputs and an
// output named apart from the others', and the view is unmounted after each, so resolutions and
// options start afresh.
describe('merge view re-merge', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergeremerge-'));
  let repo: Repo;
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;

  // The empty options start the merge comparing every character, which is why the first toggle in
  // a test turns ignoring case on.
  const mount = async (p: Stages, out: string) => {
    return mountSession(page, win, { mode: 'merge', ...p, merged: out, options: {} });
  };
  // Output text, segments with their resolutions, undo depth and open conflicts. Comparing two
  // snapshots shows that a step left the merge and the length of its history as they were.
  const snapshot = () => page.eval<[string, string, number, number]>('[V.out().state.doc.toString(), JSON.stringify(V.segs()), OmvaraCM.commands.undoDepth(V.out().state), V.remainingTotal()]');
  // Gives true when the re-merge was applied and false when it was turned down, as after a Cancel.
  const toggleCase = () => page.eval<boolean>(`V.handlers['diff.toggleIgnoreCase']()`);

  before(async () => {
    repo = caseConflicts();
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    page = await mergePage(host, { nonce: NONCE, api: WINDOW_API });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    repo.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // Problems are read after the unmount, so an error raised while the view is torn down also fails
  // the test that caused it.
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });

  it('ignoring case merges the case-only conflict away and keeps resolutions; toggling straight back restores everything', async () => {
    assert.equal(await mount(writeStages(repo, dir, 'a'), join(dir, 'a.txt')), 'ok');
    await page.eval(`V.handlers['merge.takeAllTheirs']()`);
    // One undo takes back all three resolutions, so only the single one made next counts: 3 - 1 =
    // 2 left open.
    await page.eval('V.undo()');
    await page.eval(`(V.selectSeg(V.segs().findLastIndex((s) => s.conflict), true), V.handlers['merge.takeMine']())`);
    const was = await snapshot();
    assert.equal(was[3], 2);
    assert.equal(await toggleCase(), true);
    assert.equal(await page.eval('toastText()'), 'Merged again ignoring case: 2 conflicts (was 3); 1 resolution kept');
    assert.deepEqual(await page.eval('[V.mopts.ignoreCase, V.remainingTotal(), V.segs().filter((s) => s.conflict).map((s) => s.resolution)]'), [true, 1, [null, 'mine']]);
    assert.equal(await toggleCase(), true);
    // Nothing was changed since the re-merge, so the earlier state is put back instead of being
    // merged anew; the snapshot below must match down to the undo depth.
    assert.equal(await page.eval('toastText()'), 'Merged again comparing every character: the earlier result is back');
    assert.deepEqual(await snapshot(), was);
    await page.eval('V.undo()');
    assert.equal(await page.eval('V.remainingTotal()'), 3, 'the undo history came back too');
  });

  it('a change after the re-merge merges afresh; hand edits ask first and Cancel keeps everything', async () => {
    assert.equal(await mount(writeStages(repo, dir, 'b'), join(dir, 'b.txt')), 'ok');
    assert.equal(await toggleCase(), true);
    // This resolution exists only in the re-merged result. Putting the earlier state back would
    // lose it, so the next toggle has to merge afresh and carry it over.
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeTheirs']())`);
    assert.equal(await toggleCase(), true);
    assert.match(await page.eval<string>('toastText()'), /^Merged again comparing every character: 3 conflicts \(was 2\); 1 resolution kept$/);
    // A hand edit in the first line of the output's first conflict.
    await page.eval(`(() => { const v = V.out(), s = V.segs().find((s) => s.conflict && s.resolution); const l = v.state.doc.line(s.from + 1); v.dispatch({ changes: { from: l.from, insert: 'x' }, userEvent: 'input.type' }); })()`);
    // Taken after the hand edit, so that the comparison after Cancel also proves the typed
    // character is still there.
    const was = await snapshot();
    assert.equal(await toggleCase(), false);
    const box = (await page.eval<{ message: string; detail: string; buttons: string[] }[]>('boxes'))[0]!;
    assert.deepEqual([box.message, box.detail, box.buttons], ['Merge again ignoring case?', '1 hand-edited part of the result will be lost. Resolutions of conflicts that stay the same are kept.', ['Merge Again', 'Cancel']]);
    assert.deepEqual(await snapshot(), was);
    // Answer 0 picks the first button, Merge Again; this time the hand-edited part is given up,
    // and the toast counts it as not kept.
    assert.equal(await page.eval('(answers = [0], V.handlers["diff.toggleIgnoreCase"]())'), true);
    assert.match(await page.eval<string>('toastText()'), /1 could not be kept \(toggle back to restore them\)$/);
  });

  it('with every conflict resolved, a re-merge and the toggle back leave the output lined up with the inputs where they were', async () => {
    const base = Array.from({ length: 400 }, (_, i) => `row ${i + 1}`);
    const p = { base: join(dir, 'far-base'), mine: join(dir, 'far-mine'), theirs: join(dir, 'far-theirs') };
    // Keys are 0-based indexes while the rows count from 1: key 20 replaces "row 21". Key 200
    // differs between the sides only in case.
    const edit = (at: Record<number, string>) => base.map((l, i) => at[i] ?? l).join('\n') + '\n';
    writeFileSync(p.base, edit({}));
    writeFileSync(p.mine, edit({ 20: 'mine 21', 200: 'Row 201', 380: 'mine 381' }));
    writeFileSync(p.theirs, edit({ 20: 'theirs 21', 200: 'ROW 201', 380: 'theirs 381' }));
    assert.equal(await mount(p, join(dir, 'far.txt')), 'ok');
    await page.eval(`V.handlers['merge.takeAllTheirs']()`);
    // Row 250 lies below the case-only conflict at row 201, so a change in that conflict's height
    // above the viewport would show as panes out of line.
    await page.eval(`V.scrollToRow(250, 'top')`);
    // Each pane's top scroll position, the output's last.
    const tops = () => page.eval<number[]>(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(['mine', 'base', 'theirs', 'out'].map((k) => Math.round(V.panes[k].view.scrollDOM.scrollTop))))))`);
    const at = await tops();
    assert.ok(at[0]! > 0 && at.every((t) => t === at[0]), `lined up before: ${at}`);
    for (const step of ['ignoring case', 'toggled back']) {
      assert.equal(await toggleCase(), true);
      const now = await tops();
      // The four panes must agree exactly with one another, while their common position may move
      // by up to three line heights from where it was.
      assert.ok(now.every((t) => t === now[0]) && Math.abs(now[0]! - at[0]!) <= 3 * (await page.eval<number>('V.lineH')), `${step}: ${now} (was ${at})`);
    }
    assert.equal(await page.eval('toastText()'), 'Merged again comparing every character: the earlier result is back');
  });

  it('Next Hidden Change walks the lines the ignore options hid, and wraps', async () => {
    assert.equal(await mount(writeStages(repo, dir, 'h'), join(dir, 'h.txt')), 'ok');
    await page.eval(`V.handlers['merge.nextIgnoredConflict']()`);
    assert.equal(await page.eval('toastText()'), 'No changes hidden by the ignore options');
    assert.equal(await toggleCase(), true);
    // There is one hidden line, so the second round has to wrap and land on it again.
    for (let i = 0; i < 2; i++) {
      await page.eval(`V.handlers['merge.nextIgnoredConflict']()`);
      assert.equal(await page.eval('toastText()'), 'Both sides changed this line in ways the ignore options hide: the result keeps mine');
      // The expected row is worked out from the layout: the start of the group whose chunk has
      // ignored lines, plus the index of the first such line within it.
      assert.equal(await page.eval('V.caretRow'), await page.eval('(() => { const g = V.lay.groups.find((g) => V.chunks[V.segs()[g.seg].chunk].ignoredLines); return g.start + V.chunks[V.segs()[g.seg].chunk].ignoredLines[0].idx; })()'));
    }
  });

  it('a re-merge whose reply is past the large-answer size arrives whole, as a large answer, by the request of the open', async () => {
    // 12,000 lines a side and three conflicts, one only in case.
    const base = Array.from({ length: 12_000 }, (_, i) => `row ${i} of a long enough file, \u00e9\u00e8 ${i % 7}`);
    const p = { base: join(dir, 'big-base'), mine: join(dir, 'big-mine'), theirs: join(dir, 'big-theirs') };
    const edit = (at: Record<number, string>) => base.map((l, i) => at[i] ?? l).join('\n') + '\n';
    writeFileSync(p.base, edit({}));
    writeFileSync(p.mine, edit({ 100: 'mine 100', 6000: 'Row 6000 CASE', 11_000: 'mine 11000' }));
    writeFileSync(p.theirs, edit({ 100: 'theirs 100', 6000: 'ROW 6000 case', 11_000: 'theirs 11000' }));
    const seen: { args: unknown[]; size: number; text: number; digest: string }[] = [];
    // Lets the real request run and passes its reply on untouched, noting the arguments, encoded
    // size and digest before it leaves for the page.
    groups.intercept('compareMerge3', async (call, args) => {
      const reply = await call();
      const m = encodeMessage(reply);
      seen.push({ args, size: messageSize(m), text: m.text.length, digest: sha(canon(reply)) });
      return reply;
    });
    try {
      // Has to be in place before the mount; otherwise the reply to the open would go unrecorded
      // and the two lists of digests would differ in length.
      await page.eval(SPY);
      assert.equal(await mount(p, join(dir, 'big.txt')), 'ok');
      assert.equal(await page.eval('V.remainingTotal()'), 3);
      // Forgets the fetches of the open, so that the count below speaks for the re-merge alone.
      await page.eval('jobs.length = 0');
      assert.equal(await toggleCase(), true);
      assert.equal(await page.eval('toastText()'), 'Merged again ignoring case: 2 conflicts (was 3)');
      assert.equal(seen.length, 2);
      const [open, again] = seen as [(typeof seen)[number], (typeof seen)[number]];
      // The re-merge must repeat the request of the open with the same first argument and the same
      // options, apart from ignoreCase.
      assert.deepEqual(again.args, [open.args[0], { ...(open.args[1] as object), ignoreCase: true }]);
      assert.ok(again.size >= ONCE_BYTES, `${again.size} characters and bytes`);
      // A short text rides beside the input files the page reads itself; a longer one is fetched.
      assert.ok(again.text <= INLINE_TEXT_CHARS || (await page.eval<number>('jobs.length')) > 0, 'fetched as one-time resources');
      // Digests are pushed as replies arrive, and Promise.all keeps that order: the open first,
      // then the re-merge.
      assert.deepEqual(await page.eval<string[]>('Promise.all(arrived)'), [open.digest, again.digest]);
    } finally {
      // Runs on failure too, because the next test uses the same host.
      groups.intercept('compareMerge3', null);
    }
  });

  it('an input changed on disk since the load is refused', async () => {
    const p = writeStages(repo, dir, 'c');
    assert.equal(await mount(p, join(dir, 'c.txt')), 'ok');
    // Rewritten behind the mounted view, which still holds the text it loaded. Merging again now
    // would mix old and new content.
    writeFileSync(p.theirs, 'something else\n');
    const was = await snapshot();
    assert.equal(await page.eval(`V.handlers['diff.cycleIgnoreWhitespace']()`), false);
    assert.equal(await page.eval('toastText()'), 'Theirs changed on disk; reopen the merge');
    assert.deepEqual(await snapshot(), was);
    // The refused step must leave the option where it was too, or the setting would no longer
    // describe the result on screen.
    assert.equal(await page.eval('V.mopts.ignoreWhitespace'), 'none');
  });
});
