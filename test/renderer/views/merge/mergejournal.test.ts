// The recovery journal of the merge view mounted by hand: its merge answered
// by the host's own text requests, its journal by the host's recovery store,
// over a real repository stopped on conflicts.
import { makeRepo, type Repo } from '../../../helpers/gitrepo.js';
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecovery } from 'omvara/main/recovery.js';
import type { Session } from 'omvara/main/session.js';
import { textRequests } from 'omvara/main/textrequests.js';
import { noBrowser, pageHost, type TestPage } from '../../../helpers/page.js';
import { mergePage, mountSession, WINDOW_API, writeStages, type Stages } from '../../../helpers/mergeshell.js';
import { groupHost, type GroupHost } from '../../../helpers/viewshell.js';
import type { FakeWindow } from '../../../helpers/reqframe.js';

const NONCE = 'mrgj105';

/** A repository stopped on three conflicts in f.txt. */
function threeConflicts(): Repo {
  const repo = makeRepo();
  const base = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');
  repo.write('f.txt', text(base));
  repo.commit('base');
  repo.git('checkout', '-q', '-b', 'side');
  repo.write('f.txt', text(base.map((l, i) => (i % 10 === 2 ? `${l} from side` : l))));
  repo.commit('side');
  repo.git('checkout', '-q', 'main');
  repo.write('f.txt', text(base.map((l, i) => (i % 10 === 2 ? `${l} from main` : l))));
  repo.commit('main');
  // git merge exits non-zero when it stops on conflicts, which is the state wanted here, so the
  // failure is tolerated.
  repo.tryGit('merge', 'side');
  return repo;
}

/**
 * Works out a journal's name with shell tools instead of the store's own code, so a change of
 * naming in the store shows up as a failure. The path travels as $1, which spares it shell
 * quoting, and printf adds no newline that would change the hash. The result is the first 16 hex
 * digits of the SHA-1.
 */
const keyOf = (out: string): string => execFileSync('sh', ['-c', 'printf %s "$1" | sha1sum | cut -c1-16', 'sh', out]).toString().trim();

describe('merge view recovery journal', { skip: noBrowser(), timeout: 300_000 }, () => {
  const host = pageHost();
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergejournal-'));
  // One store per host process; a merge reopened from a journal comes after a crash, in a new one.
  let store = createRecovery({ dir: join(dir, 'recovery') });
  // The session of the latest mount. The recovery handlers below read it when a request arrives,
  // so it has to be set before the page mounts.
  let session: Session | null = null;
  let repo: Repo;
  let page: TestPage;
  let groups: GroupHost;
  let win: FakeWindow;
  let writes = 0;

  // Without a recovery key this opens a fresh merge on the current store. With one, the store is
  // replaced by a new one on the same directory, so only what reached the disk can come back.
  // Emptying boxes first means that boxes[0] belongs to this mount.
  const mount = async (p: Stages, out: string, recovery?: string) => {
    const s = { mode: 'merge', ...p, merged: out, options: {}, ...(recovery ? { recovery } : {}) };
    session = s as unknown as Session;
    if (recovery) store = createRecovery({ dir: join(dir, 'recovery') });
    await page.eval('boxes = []');
    return mountSession(page, win, s);
  };
  // The same key serves as file name here and as the recovery value handed to mount, so both have
  // to come from keyOf.
  const journalFile = (out: string) => join(dir, 'recovery', `${keyOf(out)}.json`);
  // Polls for up to 200 rounds of 50 ms, about ten seconds, because journal writes and deletions
  // happen some time after the page call returns. It gives back the final state instead of
  // throwing, so callers have to assert on it.
  const waitFor = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 50));
    return what();
  };

  before(async () => {
    repo = threeConflicts();
    groups = groupHost(host, [textRequests]);
    win = groups.expect(null);
    // The host's store behind the tab's recovery requests.
    host.channel.handle('recovery.write', (_s: unknown, _m: unknown, st: unknown) => (writes++, store.write(session, st as never)));
    host.channel.handle('recovery.clear', () => store.clear(session));
    // A fresh mount has no recovery field, so the store is then asked for undefined.
    host.channel.handle('recovery.get', () => store.get((session as { recovery?: string } | null)?.recovery));
    page = await mergePage(host, { nonce: NONCE, api: [...WINDOW_API, 'recovery'] });
  });
  after(async () => {
    groups.close();
    await host.shutdown();
    repo.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // The page is shared by the tests, so each one leaves it without a mounted view. The problems
  // are read after unmounting, which lets errors raised during teardown fail the test too.
  afterEach(async () => {
    await page.eval('unmountAll()');
    assert.deepEqual(await page.problems(), []);
  });

  it('one resolution writes a private journal; reopened from it the work is back unsaved, and saving removes it', async () => {
    const p = writeStages(repo, dir, 'a');
    const out = join(dir, 'a.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeTheirs']())`);
    assert.ok(await waitFor(() => existsSync(journalFile(out))));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(journalFile(out)).mode & 0o777, 0o600);
    const text = await page.eval<string>('V.out().state.doc.toString()');
    assert.equal(JSON.parse(readFileSync(journalFile(out), 'utf8')).text, text);
    // Disposing without saving stands in for the crash: the journal stays on disk for the next
    // mount to find.
    await page.eval('V.dispose()');

    assert.equal(await mount(p, out, keyOf(out)), 'ok');
    assert.equal(await page.eval('toastText()'), 'Recovered merge: 1 of 3 conflicts resolved (not saved yet)');
    // One of three conflicts was resolved, so two remain, and the text counts as dirty because it
    // never reached the output file.
    assert.deepEqual(await page.eval('[V.out().state.doc.toString(), V.remainingTotal(), V.isDirty()]'), [text, 2, true]);
    // Two conflicts are still open, so the save puts up a question; the queued 0 picks its first
    // button.
    assert.equal(await page.eval('(answers = [0], V.save())'), true);
    assert.ok(await waitFor(() => !existsSync(journalFile(out))));
  });

  it('a line edited by hand inside a resolved conflict is still marked as edited once the merge is recovered', async () => {
    const p = writeStages(repo, dir, 'e');
    const out = join(dir, 'e.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeTheirs']())`);
    // The same number of lines: only the text tells the edit apart.
    await page.eval(`(() => { const d = V.out().state.doc; const at = d.toString().indexOf('from side'); V.out().dispatch({ changes: { from: at, to: at + 9, insert: 'FROM SIDE' }, userEvent: 'input.type' }); })()`);
    const marked = () => page.eval<string[]>(`[...V.panes.out.el.querySelectorAll('.cm-line.cm-m-edited')].map((e) => e.textContent)`);
    // The marks appear some time after the edit, so this polls up to 40 times 50 ms, about two
    // seconds, and returns the last reading, which is an empty list if none came.
    const settle = async () => {
      for (let i = 0; i < 40 && (await marked()).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      return marked();
    };
    assert.deepEqual(await settle(), ['line 3 FROM SIDE']);
    // The earlier take may already have produced a journal, so its existence proves nothing about
    // the edit; the wait also looks for the typed text.
    assert.ok(await waitFor(() => existsSync(journalFile(out)) && JSON.parse(readFileSync(journalFile(out), 'utf8')).text.includes('FROM SIDE')));
    await page.eval('V.dispose()');

    assert.equal(await mount(p, out, keyOf(out)), 'ok');
    assert.equal(await page.eval('toastText()'), 'Recovered merge: 1 of 3 conflicts resolved (not saved yet)');
    assert.deepEqual(await settle(), ['line 3 FROM SIDE']);
  });

  it('mine edited in place with the same shape asks first; Cancel refuses and deletes the journal', async () => {
    const p = writeStages(repo, dir, 'b');
    const out = join(dir, 'b.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeMine']())`);
    assert.ok(await waitFor(() => existsSync(journalFile(out))));
    await page.eval('V.dispose()');
    const mine = readFileSync(p.mine, 'utf8');
    // Inside a conflict's mine lines: the chunks keep their places and sizes.
    writeFileSync(p.mine, mine.replace('line 13 from main', 'line 13 FROM main'));
    // Moves the modification time five seconds ahead, so it differs from the recorded one even if
    // the file was rewritten within the clock's resolution.
    utimesSync(p.mine, new Date(), new Date(Date.now() + 5000));

    assert.equal(await mount(p, out, keyOf(out)), 'ok');
    const box = (await page.eval<{ type: string; message: string; buttons: string[] }[]>('boxes'))[0]!;
    assert.deepEqual([box.type, box.message, box.buttons], ['warning', 'mine changed since: the recovered output may hold its old lines. Recover it anyway?', ['Recover Anyway', 'Cancel']]);
    assert.equal(await page.eval('toastText()'), 'The recovered merge no longer matches its files; it was not applied');
    // All three conflicts are open again and nothing is unsaved: a refused journal leaves no
    // partial result behind.
    assert.deepEqual(await page.eval('[V.remainingTotal(), V.isDirty()]'), [3, false]);
    assert.equal(existsSync(journalFile(out)), false);
  });

  it('a recovered merge keeps its journal when another tab of the same output saves or closes before its next change', async () => {
    const p = writeStages(repo, dir, 'd');
    const out = join(dir, 'd.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeTheirs']())`);
    assert.ok(await waitFor(() => existsSync(journalFile(out))));
    const text = await page.eval<string>('V.out().state.doc.toString()');
    await page.eval('V.dispose()');
    // Taken before the remount, so that the wait below sees only writes made by the recovered
    // view.
    const before = writes;
    assert.equal(await mount(p, out, keyOf(out)), 'ok');
    assert.deepEqual(await page.eval('[V.out().state.doc.toString(), V.isDirty()]'), [text, true]);
    // The recovered view writes its journal again without a change by the user. That write goes
    // through the new store under the new session, and the clear below is meant to come after it.
    assert.ok(await waitFor(() => writes > before));
    // Another tab of this output, which never wrote, closes.
    store.clear({ ...session! });
    // The session cleared above was a copy with equal fields but another identity, so the journal
    // survives only if the store tells sessions apart by more than their contents.
    assert.equal(store.get(keyOf(out))?.text, text);
  });

  it('Recover Anyway takes the stale journal; a journal whose table does not fit is refused', async () => {
    const p = writeStages(repo, dir, 'c');
    const out = join(dir, 'c.txt');
    assert.equal(await mount(p, out), 'ok');
    await page.eval(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), V.handlers['merge.takeMine']())`);
    assert.ok(await waitFor(() => existsSync(journalFile(out))));
    await page.eval('V.dispose()');
    // Only the time of theirs changes, not its text; that alone makes the journal stale and brings
    // up the question.
    utimesSync(p.theirs, new Date(), new Date(Date.now() + 5000));
    // Repeats the steps of mount by hand so that the answer 0, Recover Anyway, is queued in the
    // same evaluation that mounts the view.
    const session0 = { mode: 'merge', ...p, merged: out, options: {}, recovery: keyOf(out) };
    session = session0 as unknown as Session;
    store = createRecovery({ dir: join(dir, 'recovery') });
    (win.tab() as { session: unknown }).session = session;
    assert.equal(await page.eval(`(boxes = [], answers = [0], mountMerge(${JSON.stringify(session0)}))`), 'ok');
    assert.equal(await page.eval('toastText()'), 'Recovered merge: 1 of 3 conflicts resolved (not saved yet)');
    await page.eval('V.dispose()');

    const j = JSON.parse(readFileSync(journalFile(out), 'utf8'));
    // Stretches one segment by a line, so the table no longer agrees with the text stored beside
    // it.
    j.segments[1].to += 1;
    writeFileSync(journalFile(out), JSON.stringify(j));
    // Gives theirs the time the journal holds for it, which leaves the broken table as the only
    // mismatch. The refusal then comes without a question, as the zero boxes below confirm.
    utimesSync(p.theirs, new Date(), new Date(j.inputs.theirs.mtimeMs));
    assert.equal(await mount(p, out, keyOf(out)), 'ok');
    assert.equal(await page.eval('toastText()'), 'The recovered merge no longer matches its files; it was not applied');
    assert.deepEqual(await page.eval('[V.remainingTotal(), boxes.length]'), [3, 0]);
  });
});
