// The recovery journal across a crash of the whole application: the real host
// with its own page over a headless browser resolves a conflict, is killed
// (host and browser, SIGKILL) once the journal is on disk, and a new host
// offers the merge back from its start screen.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser } from '../../../helpers/browser.js';
import { APP_HOST, startStubHost, type StubHost } from '../../../helpers/hostproc.js';

async function settled<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const keyOf = (out: string): string => execFileSync('sh', ['-c', 'printf %s "$1" | sha1sum | cut -c1-16', 'sh', out]).toString().trim();

/** Every process below `pid`, from the parent links of /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name field may hold blanks and parentheses: the parent follows the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Browser profiles the processes were started on (a killed browser leaves its own behind). */
const profilesOf = (pids: number[]): string[] =>
  pids.flatMap((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter((a) => a.startsWith('--user-data-dir=')).map((a) => a.slice('--user-data-dir='.length));
    } catch {
      return [];
    }
  });

// Three conflicts over 30 lines: lines 3, 13 and 23 changed on both sides, in
// words of each case's own, so that no case meets another's remembered resolutions.
const BASE = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
const side = (who: string, tag: string) => BASE.map((l, i) => (i % 10 === 2 ? `${l} from ${who} ${tag}` : l));
const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');

/** The messages of the boxes the host answered from OMVARA_AUTOTEST_DIALOG, from its log. */
const boxesOf = (end: { stdout: string; stderr: string }): string[] =>
  [...(end.stdout + end.stderr).matchAll(/auto-answer dialog ("(?:[^"\\]|\\.)*")/g)].map((m) => JSON.parse(m[1]!) as string);

const VIEW = `(async () => {
  const t = Omvara.shell.activeTab();
  if (!t || !t.view || typeof t.view.out !== 'function') return false;
  await t.view.ready;
  window.V = t.view;
  return !!V.out();
})()`;

describe('the recovery journal across a crash of the whole application', { skip: noBrowser(), timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'omvara-mergerecovery-'));
  const p = (name: string) => join(dir, name);
  const env = { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  writeFileSync(p('settings.json'), '{}');
  const hosts: StubHost[] = [];
  const leftProfiles: string[] = [];
  after(() => {
    for (const h of hosts) h.kill();
    for (const d of leftProfiles) rmSync(d, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async (args: string[], extra: Record<string, string> = {}) => {
    const h = await startStubHost(['--settings', p('settings.json'), ...args], { entry: APP_HOST, cwd: dir, env: { ...env, ...extra } });
    hosts.push(h);
    const [w] = await h.readyWindows(1, 90_000);
    return { h, win: w!, ev: <T>(expr: string) => h.eval(w!.id, expr) as Promise<T> };
  };
  const journalOf = (out: string) => p(join('recovery', `${keyOf(out)}.json`));

  /** Opens the merge, resolves its first conflict with mine, waits for the journal and kills host and browser. */
  async function crashAfterOneResolution(tag: string): Promise<{ out: string; paths: Record<string, string>; text: string }> {
    const paths = { base: p(`${tag}-base.txt`), mine: p(`${tag}-mine.txt`), theirs: p(`${tag}-theirs.txt`) };
    writeFileSync(paths.base, text(BASE));
    writeFileSync(paths.mine, text(side('mine', tag)));
    writeFileSync(paths.theirs, text(side('theirs', tag)));
    const out = p(`${tag}-out.txt`);
    const { h, ev } = await start([`/base:${paths.base}`, `/mine:${paths.mine}`, `/theirs:${paths.theirs}`, `/merged:${out}`]);
    await settled(() => ev<boolean>(VIEW), (ok) => ok, 'the merge view');
    assert.equal(await ev('V.remainingTotal()'), 3);
    await ev(`(V.selectSeg(V.segs().findIndex((s) => s.conflict), true), Omvara.shell.commands.execute('merge.takeMine'), true)`);
    await settled(async () => existsSync(journalOf(out)), (ok) => ok, 'the journal on disk', 30_000);
    // Its whole content, not a file still being written.
    const written = await settled(
      async () => {
        try {
          return JSON.parse(readFileSync(journalOf(out), 'utf8')) as { text: string; resolved: number };
        } catch {
          return null;
        }
      },
      (j) => j !== null,
      'a readable journal',
    );
    const doc = await ev<string>('V.out().state.doc.toString()');
    assert.equal(written!.text, doc);
    assert.ok(doc.includes(`line 3 from mine ${tag}\n`) && !doc.includes('line 3 from theirs'), doc);
    assert.equal(statSync(journalOf(out)).mode & 0o777, 0o600);
    assert.equal(statSync(p('recovery')).mode & 0o777, 0o700);

    const tree = descendants(h.pid);
    assert.ok(tree.length > 0, 'the host runs its browser');
    leftProfiles.push(...profilesOf(tree));
    for (const pid of [h.pid, ...tree]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already with its parent.
      }
    }
    assert.equal((await h.ended).signal, 'SIGKILL');
    await settled(async () => tree.filter(alive), (left) => left.length === 0, 'the browser processes to end', 30_000);
    assert.ok(existsSync(journalOf(out)), 'the journal outlives the crash');
    return { out, paths, text: doc };
  }

  it('the start screen offers the crashed merge back; Open recovers it unsaved, and saving removes the journal', async () => {
    const { out, text: was } = await crashAfterOneResolution('a');

    // The reopened paths come from a page's request: the host asks once before the first write there (Allow).
    const { h, win, ev } = await start([], { OMVARA_AUTOTEST_DIALOG: '0' });
    assert.equal(win.ready, 'home');
    const notice = await settled(
      () => ev<string[]>(`[...document.querySelectorAll('.home-notice')].map((n) => n.textContent)`),
      (t) => t.some((x) => x.includes('a-out.txt')),
      'the recovery offer',
    );
    assert.ok(notice.some((t) => t.startsWith('Recovered merge: a-out.txt, 1 of 3 conflicts resolved')), JSON.stringify(notice));
    await ev(`[...[...document.querySelectorAll('.home-notice')].find((n) => n.textContent.includes('a-out.txt')).querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open').click()`);
    await settled(() => ev<boolean>(VIEW), (ok) => ok, 'the recovered merge view');
    const toast = await settled(() => ev<string>(`document.getElementById('toast').textContent`), (t) => t.startsWith('Recovered merge'), 'the recovery toast');
    assert.equal(toast, 'Recovered merge: 1 of 3 conflicts resolved (not saved yet)');
    assert.deepEqual(await ev('[V.session.recovery, V.out().state.doc.toString(), V.remainingTotal(), V.isDirty()]'), [keyOf(out), was, 2, true]);

    const open = await ev<number[]>(`V.segs().map((s, i) => (s.conflict && s.resolution === null ? i : -1)).filter((i) => i >= 0)`);
    assert.equal(open.length, 2);
    for (const i of open) await ev(`(V.selectSeg(${i}, true), V.handlers['merge.takeTheirs'](), true)`);
    assert.equal(await ev(`Promise.resolve(Omvara.shell.commands.execute('file.save')).then(() => V.isDirty())`), false);
    const want = BASE.map((l, i) => (i === 2 ? `${l} from mine a` : i % 10 === 2 ? `${l} from theirs a` : l));
    assert.equal(readFileSync(out, 'utf8'), text(want));
    await settled(async () => existsSync(journalOf(out)), (there) => !there, 'the journal to go after the save', 30_000);
    const end = await h.exit(win.id);
    assert.deepEqual(boxesOf(end), [`Allow Omvara to write ${out}?`]);
  });

  it('mine edited in place with the same shape: the start screen only offers to discard, and opening it anyway asks first', async () => {
    const { out, paths } = await crashAfterOneResolution('b');
    // Inside a conflict's mine line, one letter for another: every chunk keeps its place and size.
    writeFileSync(paths.mine!, readFileSync(paths.mine!, 'utf8').replace('line 13 from mine b', 'line 13 from MINE b'));
    utimesSync(paths.mine!, new Date(), new Date(Date.now() + 5000));

    const { h, win, ev } = await start([], { OMVARA_AUTOTEST_DIALOG: '1' });
    const notice = await settled(
      () => ev<string[]>(`[...document.querySelectorAll('.home-notice')].map((n) => n.textContent)`),
      (t) => t.some((x) => x.includes('b-out.txt')),
      'the stale recovery notice',
    );
    const row = notice.find((t) => t.includes('b-out.txt'))!;
    assert.ok(row.startsWith('Recovered merge: b-out.txt. Its mine changed since, so it cannot be recovered'), row);
    assert.equal(await ev(`[...[...document.querySelectorAll('.home-notice')].find((n) => n.textContent.includes('b-out.txt')).querySelectorAll('button')].some((b) => b.textContent.trim() === 'Open')`), false);

    // The request the offer would make, from the same tab; its box answered Cancel.
    await ev(`(Omvara.shell.openSessionNow(Omvara.shell.activeTab(), { recoveryKey: ${JSON.stringify(keyOf(out))} }, { where: 'replace' }), true)`);
    await settled(() => ev<boolean>(VIEW), (ok) => ok, 'the merge view');
    const toast = await settled(() => ev<string>(`document.getElementById('toast').textContent`), (t) => t !== '', 'a toast');
    assert.equal(toast, 'The recovered merge no longer matches its files; it was not applied');
    assert.deepEqual(await ev('[V.remainingTotal(), V.isDirty()]'), [3, false]);
    assert.equal(existsSync(journalOf(out)), false, 'the refused journal is deleted');
    assert.deepEqual(boxesOf(await h.exit(win.id)), ['mine changed since: the recovered output may hold its old lines. Recover it anyway?']);
  });
});
