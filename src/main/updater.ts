// Everything updates read, fetch and start: the machine policy from the
// registry, the release feed over https or from a share, the installer
// downloaded with resumption and checked (size, SHA-256, signature), the one
// verified installer that waits for the program to quit, and its start.
// Every decision comes from the update core; windows and settings are the
// host's.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import { decide, MODES, parseFeed, resolveUrl, type Decision, type UpdateFeed, type UpdateMode } from '../core/updatecore.js';
import type { ToolOptions, ToolResult } from './platform/tool.js';

/** The largest feed accepted (64 KiB): a feed is a few lines of JSON. */
export const MAX_FEED = 65_536;
/** Partial downloads older than this are swept (7 days). */
const STALE_MS = 7 * 24 * 3600 * 1000;
const POLICY_KEY = 'HKLM\\Software\\Policies\\Omvara\\Compare';
const REG_TIMEOUT_MS = 5000;
const SIG_TIMEOUT_MS = 30_000;
/** The installer's switch for a silent install. */
const SILENT = '/S';
// Characters cmd.exe gives a meaning to even inside quotes: such a path runs the installer alone.
const CMD_SPECIAL = /["%^&|<>\r\n]/;

const MSG = {
  feedStatus: (status: number) => `the update feed answered ${status}`,
  feedLarge: 'the update feed is too large',
  feedScheme: 'the update feed must be https or a file / share path',
  unreadable: 'the feed could not be read',
  invalid: 'the feed is invalid',
  checkLog: 'update check:',
  downloadStatus: (status: number) => `the download answered ${status}`,
  tooLarge: 'the download is larger than the feed says',
  mismatch: (what: 'size' | 'SHA-256') => `the downloaded installer does not match the feed (${what}); it was deleted`,
  digest: 'the SHA-256 does not match',
  notValid: (status: string) => `the installer is not validly signed (${status})`,
  otherSigner: (subject: string | null) => `the installer is signed by someone else (${subject ?? 'unknown'})`,
  broken: (status: string) => `the installer's signature is broken (${status})`,
  needsDigest: "an unsigned build needs the installer's SHA-256 to check it",
  unsignedBuild: 'this build of Omvara is not signed, so it does not install updates itself: get the new version from the download page',
  changed: (what: string) => `the waiting installer changed since it was checked (${what})`,
  willInstall: 'update: will install on quit: ',
  notNow: 'update: not installing now: ',
  started: 'update: installer started: ',
  relaunch: '(Omvara starts again after it)',
};

export type RunTool = (cmd: string, args: readonly string[], opts?: ToolOptions) => Promise<ToolResult>;

/** An answer of a fetch, in the shape the updater reads. */
export interface FetchAnswer {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  text(): Promise<string>;
  /** The body as byte chunks; leaving the loop early cancels the rest. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type UpdaterFetch = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal }) => Promise<FetchAnswer>;

export interface SignatureRecord {
  status: string;
  thumbprint: string | null;
  subject: string | null;
}

export interface UpdatePolicy {
  mode?: UpdateMode;
  feedUrl?: string;
}

export interface UpdaterOptions {
  dir: string;
  currentVersion: string;
  /** The running program's own executable, whose signature vouches for installers; null in a build without one (a development build). */
  execPath: string | null;
  fetch: UpdaterFetch;
  verifySignature: (path: string) => Promise<SignatureRecord>;
  /** Starts the installer and returns at once. */
  spawnInstaller: (installer: string, args: string[], relaunch: string | null) => void;
  log?: (...parts: unknown[]) => void;
}

/** One check's result, as far as the updater takes it. */
export interface CheckResult extends Decision {
  feed?: UpdateFeed;
  error?: string;
}

export interface Verification {
  ok: boolean;
  /** This build carries no valid signature of its own. */
  unsigned?: boolean;
  error?: string;
}

/** What the waiting installer must still be when it starts. */
export interface Expected {
  sha256: string;
  size: number;
}

export interface Updater {
  check(feedUrl: string, mode: UpdateMode, signal?: AbortSignal): Promise<CheckResult>;
  download(feed: UpdateFeed, feedUrl: string, opts?: { signal?: AbortSignal; onProgress?: (p: { bytes: number; total: number }) => void }): Promise<string>;
  verify(installer: string, expected?: { sha256?: string } | null): Promise<Verification>;
  installFromFile(installer: string): Promise<Verification>;
  /** Whether this build carries a valid signature of its own (only such a build installs anything). */
  signedBuild(): Promise<boolean>;
  scheduleInstall(installer: string, version: string | null, expected: Expected): void;
  runPending(verdict: { ok: boolean; reason: string } | null | undefined, opts?: { relaunch?: string | null }): Promise<boolean>;
  cleanup(): Promise<void>;
  readonly pending: string | null;
  readonly pendingVersion: string | null;
}

export interface InstallerCommand {
  command: string;
  args: string[];
  options: { detached: true; stdio: 'ignore'; windowsHide: true; windowsVerbatimArguments?: true };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The SHA-256 digest of a file, read as a stream. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const input = createReadStream(path);
    input.on('error', reject);
    input.on('data', (b) => hash.update(b));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

/** The updater's fetch over a fetch of its own network partition (Node's fetch keeps no cache or cookies on disk). */
export function sessionFetch(partition: typeof fetch = fetch): UpdaterFetch {
  return async (url, init) => {
    const res = await partition(url, { headers: init.headers, signal: init.signal, cache: 'no-store' });
    return {
      status: res.status,
      ok: res.ok,
      text: () => res.text(),
      async *chunks() {
        if (!res.body) return;
        const reader = res.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value) yield value;
          }
        } finally {
          reader.cancel().catch(() => {});
        }
      },
    };
  };
}

/** The machine policy from the registry; empty off Windows and on any failure. */
export async function readPolicy(run: RunTool, platform: NodeJS.Platform = process.platform): Promise<UpdatePolicy> {
  if (platform !== 'win32') return {};
  let out: string;
  try {
    const r = await run('reg.exe', ['query', POLICY_KEY], { timeoutMs: REG_TIMEOUT_MS });
    if (r.code !== 0) return {};
    out = r.stdout.toString('utf8');
  } catch {
    return {};
  }
  const policy: UpdatePolicy = {};
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s*(UpdateMode|UpdateFeedUrl)\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line);
    if (!m) continue;
    const data = m[2]!.trim();
    if (m[1]!.toLowerCase() === 'updatemode') {
      const mode = data.toLowerCase();
      if ((MODES as readonly string[]).includes(mode)) policy.mode = mode as UpdateMode;
    } else policy.feedUrl = data;
  }
  return policy;
}

// The path travels in the environment, so no quoting of the command can go wrong.
const SIG_SCRIPT =
  "$ErrorActionPreference='Stop'; $s = Get-AuthenticodeSignature -LiteralPath $env:OMVARA_SIG_FILE; $c = $s.SignerCertificate; " +
  '[pscustomobject]@{ status = [string]$s.Status; thumbprint = $c.Thumbprint; subject = $c.Subject } | ConvertTo-Json -Compress';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The signature query: a path to its Authenticode status and signer; never rejects. */
export function powershellSignature(run: RunTool, platform: NodeJS.Platform = process.platform): (path: string) => Promise<SignatureRecord> {
  const unknown: SignatureRecord = { status: 'UnknownError', thumbprint: null, subject: null };
  return async (path) => {
    if (platform !== 'win32') return { status: 'NotSigned', thumbprint: null, subject: null };
    try {
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIG_SCRIPT], {
        timeoutMs: SIG_TIMEOUT_MS,
        env: { ...process.env, OMVARA_SIG_FILE: path },
      });
      if (r.code !== 0) return unknown;
      const v = JSON.parse(r.stdout.toString('utf8').replace(/^\uFEFF/, '').trim()) as Record<string, unknown> | null;
      if (!v || typeof v !== 'object' || typeof v.status !== 'string' || !v.status) return unknown;
      return { status: v.status, thumbprint: textOrNull(v.thumbprint), subject: textOrNull(v.subject) };
    } catch {
      return unknown;
    }
  };
}

/** How to start the installer: alone, or through cmd.exe so that the program starts again after it. */
export function installerCommand(installer: string, args: readonly string[], relaunch: string | null, comspec?: string | null): InstallerCommand {
  const options = { detached: true, stdio: 'ignore', windowsHide: true } as const;
  if (!relaunch || CMD_SPECIAL.test(installer) || CMD_SPECIAL.test(relaunch)) return { command: installer, args: [...args], options: { ...options } };
  const line = `"start "" /wait "${installer}" ${args.join(' ')} & start "" "${relaunch}""`;
  return { command: comspec || 'cmd.exe', args: ['/d', '/s', '/c', line], options: { ...options, windowsVerbatimArguments: true } };
}

/** The expected digest beside an installer: its ".sha256" file, else its line in SHA256SUMS.txt. */
async function digestBeside(installer: string): Promise<string | null> {
  const name = basename(installer);
  const places: [string, (line: string) => boolean][] = [
    [`${installer}.sha256`, () => true],
    [join(dirname(installer), 'SHA256SUMS.txt'), (line) => line.replace(/^[0-9a-fA-F]{64}\s+\*?/, '') === name && /^[0-9a-fA-F]{64}\s/.test(line)],
  ];
  for (const [file, fits] of places) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const line = text.split('\n').map((l) => l.replace(/\r$/, '')).find((l) => l.trim() !== '' && fits(l));
    const m = line === undefined ? null : /^[0-9a-fA-F]{64}/.exec(line.trim());
    if (m) return m[0].toLowerCase();
  }
  return null;
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/** Reads a feed over https; the body is read no further than a feed can be long. */
async function readHttpsFeed(fetch: UpdaterFetch, url: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(url, { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' }, signal });
  if (!res.ok) throw new Error(MSG.feedStatus(res.status));
  // No UTF-8 text of MAX_FEED code units takes more than three bytes for each.
  const byteCap = MAX_FEED * 3;
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of res.chunks()) {
    bytes += chunk.length;
    if (bytes > byteCap) throw new Error(MSG.feedLarge);
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8');
  if (text.length > MAX_FEED) throw new Error(MSG.feedLarge);
  return text;
}

async function readFeed(fetch: UpdaterFetch, feedUrl: string, signal?: AbortSignal): Promise<string> {
  if (/^https:\/\//i.test(feedUrl)) return readHttpsFeed(fetch, feedUrl, signal);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(feedUrl)) throw new Error(MSG.feedScheme);
  const info = await stat(feedUrl);
  if (info.size > MAX_FEED) throw new Error(MSG.feedLarge);
  return readFile(feedUrl, 'utf8');
}

export function createUpdater(opts: UpdaterOptions): Updater {
  const log = opts.log ?? (() => {});
  let pending: { path: string; version: string | null; expected: Expected } | null = null;

  const ownSignature = (): Promise<SignatureRecord> =>
    opts.execPath ? opts.verifySignature(opts.execPath) : Promise.resolve({ status: 'NotSigned', thumbprint: null, subject: null });

  async function fetchTo(location: string, feed: UpdateFeed, partial: string, o: Parameters<Updater['download']>[2] = {}): Promise<void> {
    let held = (await sizeOf(partial)) ?? 0;
    if (held > feed.size) {
      await rm(partial, { force: true });
      held = 0;
    }
    const res = await opts.fetch(location, { headers: held ? { Range: `bytes=${held}-` } : {}, signal: o.signal });
    if (!res.ok && res.status !== 206) throw new Error(MSG.downloadStatus(res.status));
    // A server that ignores the range sends the whole file again.
    if (held && res.status !== 206) held = 0;
    const out = createWriteStream(partial, { flags: held ? 'a' : 'w' });
    let failure: unknown = null;
    const failed = new Promise<never>((_, reject) => out.on('error', reject));
    failed.catch(() => {});
    try {
      let count = held;
      for await (const chunk of res.chunks()) {
        count += chunk.length;
        if (count > feed.size) throw new Error(MSG.tooLarge);
        if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
        o.onProgress?.({ bytes: count, total: feed.size });
      }
    } catch (err) {
      failure = err;
    } finally {
      out.end();
      await Promise.race([once(out, 'close'), failed]).catch((err) => {
        failure ??= err;
      });
    }
    if (failure) throw failure;
  }

  async function verify(installer: string, expected?: { sha256?: string } | null): Promise<Verification> {
    const want = expected && typeof expected.sha256 === 'string' && expected.sha256 ? expected.sha256.toLowerCase() : null;
    if (want && (await sha256File(installer)) !== want) return { ok: false, error: MSG.digest };
    const own = await ownSignature();
    const theirs = await opts.verifySignature(installer);
    if (own.status === 'Valid') {
      if (theirs.status !== 'Valid') return { ok: false, error: MSG.notValid(theirs.status) };
      if (!theirs.thumbprint || theirs.thumbprint !== own.thumbprint) return { ok: false, error: MSG.otherSigner(theirs.subject) };
      return { ok: true };
    }
    if (theirs.status !== 'NotSigned' && theirs.status !== 'Valid') return { ok: false, unsigned: true, error: MSG.broken(theirs.status) };
    if (!want) return { ok: false, unsigned: true, error: MSG.needsDigest };
    // Without a signature of its own nothing vouches for the installer but
    // the feed's digest, and whoever can change the feed names both.
    return { ok: false, unsigned: true, error: MSG.unsignedBuild };
  }

  // Right before it starts: still the file that was checked, still signed by our signer.
  async function stillGood(p: NonNullable<typeof pending>): Promise<string | null> {
    const size = await sizeOf(p.path);
    if (size !== p.expected.size) return MSG.changed('size');
    if ((await sha256File(p.path).catch(() => '')) !== p.expected.sha256) return MSG.changed('SHA-256');
    const v = await verify(p.path, p.expected);
    return v.ok ? null : v.error ?? MSG.unsignedBuild;
  }

  const updater: Updater = {
    async check(feedUrl, mode, signal) {
      if (mode === 'off') return decide('off', opts.currentVersion, null);
      let text: string;
      try {
        text = await readFeed(opts.fetch, feedUrl, signal);
      } catch (err) {
        return { action: 'none', reason: MSG.unreadable, error: messageOf(err) };
      }
      const parsed = parseFeed(text);
      if (!parsed.ok) return { action: 'none', reason: MSG.invalid, error: parsed.error };
      const decision = decide(mode, opts.currentVersion, parsed.feed);
      log(MSG.checkLog, decision.reason);
      return { ...decision, feed: parsed.feed };
    },

    async download(feed, feedUrl, o = {}) {
      await mkdir(opts.dir, { recursive: true });
      const target = join(opts.dir, basename(feed.file));
      const partial = `${target}.partial`;
      if ((await sizeOf(target)) !== null && (await sha256File(target).catch(() => '')) === feed.sha256) return target;
      const location = resolveUrl(feedUrl, feed.url);
      if (/^https:\/\//i.test(location)) await fetchTo(location, feed, partial, o);
      else await copyFile(location, partial);
      const size = await sizeOf(partial);
      const what = size !== feed.size ? 'size' : (await sha256File(partial)) !== feed.sha256 ? 'SHA-256' : null;
      if (what) {
        await rm(partial, { force: true });
        throw new Error(MSG.mismatch(what));
      }
      await rename(partial, target);
      return target;
    },

    verify,

    async installFromFile(installer) {
      const want = await digestBeside(installer);
      const v = await verify(installer, want ? { sha256: want } : null);
      if (!v.ok) return v;
      const [sha256, size] = await Promise.all([want ?? sha256File(installer), stat(installer).then((s) => s.size)]);
      updater.scheduleInstall(installer, null, { sha256, size });
      return v.unsigned ? { ok: true, unsigned: true } : { ok: true };
    },

    async signedBuild() {
      return (await ownSignature()).status === 'Valid';
    },

    scheduleInstall(installer, version, expected) {
      pending = { path: installer, version: version ?? null, expected: { sha256: expected.sha256.toLowerCase(), size: expected.size } };
      log(MSG.willInstall + installer);
    },

    async runPending(verdict, o = {}) {
      if (!pending) return false;
      if (!verdict || !verdict.ok) {
        log(MSG.notNow + (verdict?.reason ?? ''));
        return false;
      }
      // Taken at once, so that a second call while this one checks finds nothing waiting.
      const p = pending;
      pending = null;
      const fault = await stillGood(p);
      if (fault) {
        log(MSG.notNow + fault);
        return false;
      }
      const relaunch = o.relaunch ?? null;
      opts.spawnInstaller(p.path, [SILENT], relaunch);
      log(MSG.started + p.path + (relaunch ? ` ${MSG.relaunch}` : ''));
      return true;
    },

    async cleanup() {
      try {
        const now = Date.now();
        for (const name of await readdir(opts.dir)) {
          if (!name.endsWith('.partial')) continue;
          const file = join(opts.dir, name);
          const info = await stat(file);
          if (now - info.mtimeMs > STALE_MS) await rm(file, { force: true });
        }
      } catch {
        // a missing folder or a file in use: the next start sweeps again
      }
    },

    get pending() {
      return pending?.path ?? null;
    },
    get pendingVersion() {
      return pending?.version ?? null;
    },
  };
  return updater;
}
