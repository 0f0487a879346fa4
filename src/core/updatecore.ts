// The decisions of updates, without network, files or state: the release
// feed checked, versions compared, the effective mode, what one check does,
// where the installer lies, and whether it may run now.

export const MODES = Object.freeze(['off', 'notify', 'download'] as const);
export type UpdateMode = (typeof MODES)[number];

/**
 * An empty `pre` marks a full release, which ranks above its own pre-releases. Build metadata
 * after `+` is not kept.
 */
export interface Version {
  major: number;
  minor: number;
  patch: number;
  pre: string[];
}

/**
 * Holds values already put in one form by `parseFeed`: no leading `v`, the hash in lower case, and
 * `url` falling back to `file` when the feed gives none.
 */
export interface UpdateFeed {
  version: string;
  file: string;
  url: string;
  size: number;
  sha256: string;
  releasedAt: string | null;
}

/**
 * `managed` tells that the policy set the mode. `feedUrl` is independent of it: a policy may give
 * an address and still leave the mode to the user.
 */
export interface EffectiveMode {
  mode: UpdateMode;
  managed: boolean;
  feedUrl: string | null;
}

export interface Decision {
  action: 'none' | 'notify' | 'download';
  reason: string;
}

/**
 * All three numbers are required, so `1.2` is no version. The build part is matched but not
 * captured, so `1.2.3+a` and `1.2.3+b` compare as equal.
 */
const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
/**
 * The character set has no slash, backslash or colon, so a matching name cannot carry a folder or
 * a drive.
 */
const INSTALLER_RE = /^[A-Za-z0-9_.() -]+\.[eE][xX][eE]$/;
const SHA256_RE = /^[0-9a-fA-F]{64}$/;
// Installers are at most this large (4 GiB).
const MAX_SIZE = 4 * 1024 ** 3;

/** The parts of a version text, or null when the value is none. */
export function parseVersion(value: unknown): Version | null {
  // Null and undefined become an empty text, which the pattern refuses, so they give null instead
  // of an exception.
  const m = VERSION_RE.exec(String(value ?? '').trim());
  if (!m) return null;
  // `v1.4.0-rc.2+x7` gives 1, 4, 0 and `['rc', '2']`.
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ? m[4].split('.') : [] };
}

const numeric = (s: string): boolean => /^\d+$/.test(s);

/**
 * Compares part by part, and the first difference decides. When one list is the start of the
 * other, the shorter is older: `rc` comes before `rc.1`.
 */
function comparePre(a: string[], b: string[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i]!;
    const y = b[i]!;
    if (numeric(x) && numeric(y)) {
      // Numeric parts compare by value, so `rc.2` is older than `rc.10`, where a text comparison
      // would say the opposite. BigInt keeps digit runs of any length exact.
      const d = BigInt(x) - BigInt(y);
      if (d !== 0n) return d < 0n ? -1 : 1;
      continue;
    }
    // A numeric part ranks below one with letters or hyphens: `1.0.0-1` is older than
    // `1.0.0-alpha`.
    if (numeric(x) !== numeric(y)) return numeric(x) ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** -1 when `a` is older than `b`, 0 when they rank the same, 1 when newer. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const va = parseVersion(a);
  if (!va) throw new Error(`not a version: ${a}`);
  const vb = parseVersion(b);
  if (!vb) throw new Error(`not a version: ${b}`);
  for (const k of ['major', 'minor', 'patch'] as const) {
    if (va[k] !== vb[k]) return va[k] < vb[k] ? -1 : 1;
  }
  // Reached with equal numbers. If just one side has a pre-release, that side is older:
  // `2.0.0-rc.1` against `2.0.0` gives -1.
  if (!va.pre.length || !vb.pre.length) return va.pre.length === vb.pre.length ? 0 : va.pre.length ? -1 : 1;
  return comparePre(va.pre, vb.pre) as -1 | 0 | 1;
}

/** The release feed checked; never throws. */
export function parseFeed(text: string): { ok: true; feed: UpdateFeed } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `the update feed is not JSON (${(e as Error).message})` };
  }
  // `typeof` also says "object" for null and for arrays, so both need their own test before fields
  // are read.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'the update feed is not an object' };
  const f = value as Record<string, unknown>;
  if (typeof f.version !== 'string' || !parseVersion(f.version)) {
    return { ok: false, error: `the update feed has no valid version (${f.version === undefined ? 'missing' : JSON.stringify(f.version)})` };
  }
  if (typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256)) return { ok: false, error: 'the update feed has no SHA-256' };
  if (typeof f.size !== 'number' || !Number.isInteger(f.size) || f.size <= 0 || f.size > MAX_SIZE) return { ok: false, error: 'the update feed has no valid size' };
  if (typeof f.file !== 'string' || !INSTALLER_RE.test(f.file)) return { ok: false, error: 'the update feed names no installer (.exe)' };
  if (f.url !== undefined && f.url !== null && typeof f.url !== 'string') return { ok: false, error: 'the update feed URL is not a string' };
  // `parseVersion` accepts outer spaces and a leading `v`; both are removed here so that later
  // messages show the bare number.
  const version = f.version.trim().replace(/^v/, '');
  return {
    ok: true,
    feed: {
      version,
      file: f.file,
      url: typeof f.url === 'string' && f.url !== '' ? f.url : f.file,
      size: f.size,
      sha256: f.sha256.toLowerCase(),
      releasedAt: typeof f.releasedAt === 'string' ? f.releasedAt : null,
    },
  };
}

const isMode = (v: unknown): v is UpdateMode => typeof v === 'string' && (MODES as readonly string[]).includes(v);

/** The mode in force: the machine policy's, else the user's setting, else off. */
export function effectiveMode(policy: { mode?: unknown; feedUrl?: unknown } | null | undefined, setting: unknown): EffectiveMode {
  const feedUrl = policy && typeof policy.feedUrl === 'string' && policy.feedUrl !== '' ? policy.feedUrl : null;
  // A policy whose mode is missing or unknown does not count as managed; the user's setting then
  // applies.
  if (policy && isMode(policy.mode)) return { mode: policy.mode, managed: true, feedUrl };
  return { mode: isMode(setting) ? setting : 'off', managed: false, feedUrl };
}

/** What one check does. */
export function decide(mode: UpdateMode | null | undefined, running: string, feed: UpdateFeed | null | undefined): Decision {
  if (!mode || mode === 'off') return { action: 'none', reason: 'updates are off' };
  if (!feed) return { action: 'none', reason: 'no feed' };
  let order: number;
  try {
    // The running version may not parse. The comparison then throws, and its message becomes the
    // reason for doing nothing.
    order = compareVersions(feed.version, running);
  } catch (e) {
    return { action: 'none', reason: (e as Error).message };
  }
  if (order === 0) return { action: 'none', reason: 'up to date' };
  if (order < 0) return { action: 'none', reason: 'the feed is older' };
  return { action: mode === 'download' ? 'download' : 'notify', reason: `${feed.version} is newer than ${running}` };
}

/** The installer's absolute https address, or its file path beside a file feed. */
export function resolveUrl(feedUrl: string, url: string): string {
  if (/^https:\/\//i.test(feedUrl)) {
    // A relative `url` resolves beside the feed, but an absolute one replaces the base with its
    // scheme, so the protocol is tested on the result.
    const resolved = new URL(url, feedUrl);
    if (resolved.protocol !== 'https:') throw new Error('the installer must come over https');
    return resolved.href;
  }
  if (/^https?:\/\//i.test(url)) throw new Error('a file feed cannot point to a web address');
  const sep = feedUrl.includes('\\') ? '\\' : '/';
  // Either separator may end the folder, so the later one counts. With feed `D:\feed\latest.json`,
  // `sub/setup.exe` becomes `D:\feed\sub\setup.exe`.
  const cut = Math.max(feedUrl.lastIndexOf('/'), feedUrl.lastIndexOf('\\'));
  const folder = cut >= 0 ? feedUrl.slice(0, cut + 1) : '';
  if (/^[A-Za-z]:/.test(url) || url.startsWith('/') || url.startsWith('\\')) return url;
  const parts = url.split(/[\\/]/);
  // Whole parts are compared, so a name such as `a..b.exe` still passes.
  if (parts.some((p) => p === '..')) throw new Error('the installer path leaves the feed folder');
  return folder + parts.join(sep);
}

/** Whether a downloaded installer may run now. */
export function canInstallNow(
  tabs: readonly { caller?: unknown; dirty?: boolean }[],
  flags: { toolLaunched?: boolean; broker?: boolean },
): { ok: boolean; reason: string } {
  if (flags.toolLaunched && !flags.broker) return { ok: false, reason: 'this Omvara was started by a tool' };
  // The loose comparison treats null and undefined alike as no caller; any other value, even 0 or
  // an empty text, blocks the installer.
  if (tabs.some((t) => t.caller != null)) return { ok: false, reason: 'a program is waiting for a comparison' };
  if (tabs.some((t) => t.dirty)) return { ok: false, reason: 'there are unsaved changes' };
  return { ok: true, reason: '' };
}
