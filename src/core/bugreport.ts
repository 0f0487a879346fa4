// What a bug report is made of, free of any window: the host's in-memory
// log (the only data gathered before anyone opens the dialog), the masking
// of the user's folders, name and web credentials, the system description,
// the report's settings, the form's rules and the payload that is sent or
// saved.

/** Lines a ring keeps when it is given no capacity. */
const RING_LINES = 2000;
/** Characters of one log line; a longer line is cut. */
const LINE_CHARS = 4000;

/** Lengths in UTF-16 code units, and the log lines a payload carries. */
export const LIMITS = Object.freeze({ title: 200, text: 20000, email: 200, logLines: RING_LINES, logLine: LINE_CHARS });

export type LogLevel = 'info' | 'warn' | 'error';

/** The most recent log lines, oldest first, never written to disk. */
export interface LogRing {
  /** Appends one line of the parts joined by blanks, behind the time and the level. */
  push(level: string, ...parts: unknown[]): void;
  /** A copy of every line, oldest first. */
  lines(): string[];
  readonly size: number;
}

/** One part of a log line as text: an error's stack (else its message), a text as it is, anything else as JSON. */
export function logText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === 'string') return part;
  try {
    const json = JSON.stringify(part);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a BigInt: its plain form below
  }
  return String(part);
}

export function createLogRing(capacity: number = RING_LINES, now: () => Date = () => new Date()): LogRing {
  const max = Number.isInteger(capacity) && capacity > 0 ? capacity : RING_LINES;
  const ring: string[] = [];
  return {
    push(level, ...parts) {
      const line = `${now().toISOString()} ${level} ${parts.map(logText).join(' ')}`;
      ring.push(line.length > LINE_CHARS ? line.slice(0, LINE_CHARS) : line);
      if (ring.length > max) ring.splice(0, ring.length - max);
    },
    lines: () => ring.slice(),
    get size() {
      return ring.length;
    },
  };
}

const literal = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
/** Between two folder names: a doubled backslash (a path inside JSON text), one backslash or a slash. */
const SEP = '(?:\\\\\\\\|\\\\|/)';
// An address with a scheme; the user information and the query are what may carry a secret.
const URL_RE = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#@"'<>]*@)?([^\s?#"'<>]*)(\?[^\s#"'<>]*)?/g;

function maskUrls(text: string): string {
  return text.replace(URL_RE, (_all, scheme: string, auth: string | undefined, rest: string, query: string | undefined) => {
    const who = auth ? (auth.slice(0, -1).includes(':') ? '***:***@' : '***@') : '';
    const q = query && query.length > 1 ? '?***' : (query ?? '');
    return scheme + who + rest + q;
  });
}

/**
 * A masking function for one home folder and login name: the folder becomes
 * "~" however a path spells it, the login name between separators becomes
 * "<user>", and the user name, password and query of every address are hidden.
 */
export function redactor(home: string, user: string): (text: string) => string {
  const rules: [RegExp, string][] = [];
  const trimmed = String(home ?? '').replace(/[\\/]+$/, '');
  if (trimmed.length > 3) {
    const segs = trimmed.split(/[\\/]+/).filter((s) => s !== '');
    let head: string;
    let rest: string[];
    if (segs.length && /^[A-Za-z]:$/.test(segs[0]!)) {
      const drive = segs[0]!;
      // Shells such as Git Bash write C:\ as /c.
      head = `(?:${literal(drive)}|/${literal(drive[0]!.toLowerCase())}|/${literal(drive[0]!.toUpperCase())})`;
      rest = segs.slice(1);
    } else {
      head = '';
      rest = segs;
    }
    const body = rest.map((s) => SEP + literal(s)).join('');
    if (body) rules.push([new RegExp(`${head}${body}(?![A-Za-z0-9_])`, 'gi'), '~']);
  }
  const name = String(user ?? '');
  if (name.length >= 2) rules.push([new RegExp(`([\\\\/])${literal(name)}(?=[\\\\/]|$)`, 'gi'), '$1<user>']);
  return (text) => {
    let out = String(text);
    for (const [re, to] of rules) out = out.replace(re, to);
    return maskUrls(out);
  };
}

/** The system's name for a report, from its platform identifier and kernel release. */
export function osName(platform: string, release: string): string {
  if (platform === 'win32') {
    const m = /^10\.0\.(\d+)/.exec(release);
    if (m) return `Windows ${Number(m[1]) >= 22000 ? 11 : 10} (${release})`;
    return `Windows (${release})`;
  }
  if (platform === 'darwin') return `macOS (Darwin ${release})`;
  if (platform === 'linux') return `Linux ${release}`;
  return `${platform} ${release}`.trim();
}

/** The facts the system gives (the shape of Node's `os` answers). */
export interface SystemFacts {
  platform: string;
  release: string;
  version?: string;
  arch: string;
  cpus: readonly { model?: string }[];
  /** Bytes. */
  totalmem: number;
  freemem: number;
  /** Seconds. */
  uptime: number;
}

export interface DisplayFact {
  width: number;
  height: number;
  scale: number;
  primary: boolean;
}

export interface GpuStatus {
  compositing: string;
  rasterization: string;
  webgl: string;
}

export interface SystemInfo {
  platform: string;
  osName: string;
  release: string;
  version: string;
  arch: string;
  cpu: string;
  cpus: number;
  totalMemMB: number;
  freeMemMB: number;
  uptimeMin: number;
  locale: string;
  displays?: DisplayFact[];
  gpu?: GpuStatus;
}

const MIB = 1024 * 1024;

export function systemInfo(facts: SystemFacts, locale?: string | null, displays?: readonly DisplayFact[] | null, gpu?: GpuStatus | null): SystemInfo {
  const out: SystemInfo = {
    platform: String(facts.platform),
    osName: osName(String(facts.platform), String(facts.release)),
    release: String(facts.release),
    version: facts.version ? String(facts.version) : '',
    arch: String(facts.arch),
    cpu: String(facts.cpus[0]?.model ?? '').trim(),
    cpus: facts.cpus.length,
    totalMemMB: Math.round(facts.totalmem / MIB),
    freeMemMB: Math.round(facts.freemem / MIB),
    uptimeMin: Math.round(facts.uptime / 60),
    locale: locale ? String(locale) : '',
  };
  if (displays) out.displays = displays.map((d) => ({ width: d.width, height: d.height, scale: d.scale, primary: !!d.primary }));
  if (gpu) out.gpu = { compositing: gpu.compositing, rasterization: gpu.rasterization, webgl: gpu.webgl };
  return out;
}

/** A setting whose value stays out of a report: paths the user opened, trust decisions, commands. */
const PRIVATE_SETTING = /(?:^|\.)(?:trust|mru|recent|history|session|sessions|entries|bookmarks|lastPath|lastPaths|folders)(?:\.|$)|commands$/i;

const LEFT_OUT = '(left out)';

/** The settings as a report shows them: private ones left out, texts masked. */
export function settingsForReport(values: Readonly<Record<string, unknown>>, mask: (text: string) => string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(values).sort()) {
    const v = values[key];
    if (PRIVATE_SETTING.test(key)) out[key] = LEFT_OUT;
    else if (typeof v === 'string') out[key] = mask(v);
    else if (v !== null && typeof v === 'object') {
      const masked = mask(JSON.stringify(v));
      try {
        out[key] = JSON.parse(masked);
      } catch {
        // a mask that broke an escape: the masked text itself
        out[key] = masked;
      }
    } else out[key] = v;
  }
  return out;
}

export interface BugReportForm {
  title?: unknown;
  description?: unknown;
  steps?: unknown;
  expected?: unknown;
  email?: unknown;
}

export interface IncludeFlags {
  screenshot?: unknown;
  logs?: unknown;
  system?: unknown;
  settings?: unknown;
}

const EMAIL_RE = /^[^\s@<>()",;:]{1,64}@[^\s@<>()",;:]{1,190}$/;

const FORM_MSG = {
  noTitle: 'Give the problem a short title',
  longTitle: `At most ${LIMITS.title} characters`,
  noDescription: 'Describe what happened',
  longText: `At most ${LIMITS.text} characters`,
  email: 'This is not an email address',
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function validateForm(form: BugReportForm | null | undefined): { ok: boolean; errors: Record<string, string> } {
  const f = form ?? {};
  const errors: Record<string, string> = {};
  const title = textOf(f.title);
  if (!title.trim()) errors.title = FORM_MSG.noTitle;
  else if (title.length > LIMITS.title) errors.title = FORM_MSG.longTitle;
  for (const key of ['description', 'steps', 'expected'] as const) {
    const text = textOf(f[key]);
    if (text.length > LIMITS.text) errors[key] = FORM_MSG.longText;
    else if (key === 'description' && !text.trim()) errors[key] = FORM_MSG.noDescription;
  }
  const email = textOf(f.email).trim();
  if (email && !EMAIL_RE.test(email)) errors.email = FORM_MSG.email;
  return { ok: Object.keys(errors).length === 0, errors };
}

/** The program's side of a report. */
export interface AppInfo {
  version: string;
  packaged: boolean;
  portable: boolean;
  uptimeMin: number;
  /** Version texts of the runtime components, one per component. */
  [component: string]: string | boolean | number;
}

export interface BugReportContext {
  view: string;
  tabs: number;
  modes: string[];
  windows: number;
  theme: 'dark' | 'light';
  zoom: number;
}

/** What the host collects for one dialog, named by its token. */
export interface BugReportBundle {
  token: string;
  endpoint: string;
  app: AppInfo;
  system: SystemInfo;
  context: BugReportContext;
  settings: Record<string, unknown>;
  logs: string[];
  screenshot: string | null;
}

export interface BugReportPayload {
  v: 1;
  title: string;
  description: string;
  steps: string;
  expected: string;
  email: string;
  app: AppInfo;
  system: SystemInfo | { platform: string; osName: string };
  context: BugReportContext & { settings?: Record<string, unknown> };
  logs: string[];
  screenshot: string | null;
}

/** Each part goes unless its flag is false; no record means everything goes. */
export function includeFlags(include: IncludeFlags | null | undefined): { screenshot: boolean; logs: boolean; system: boolean; settings: boolean } {
  const i = include && typeof include === 'object' ? include : {};
  return { screenshot: i.screenshot !== false, logs: i.logs !== false, system: i.system !== false, settings: i.settings !== false };
}

const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

/** The document that is sent or saved; the form's texts are masked by the caller. */
export function buildPayload(form: BugReportForm | null | undefined, bundle: BugReportBundle, include?: IncludeFlags | null): BugReportPayload {
  const f = form ?? {};
  const inc = includeFlags(include);
  const text = (v: unknown, n: number): string => cut(textOf(v).trim(), n);
  const context: BugReportPayload['context'] = { ...bundle.context };
  if (inc.settings && bundle.settings) context.settings = bundle.settings;
  return {
    v: 1,
    title: text(f.title, LIMITS.title),
    description: text(f.description, LIMITS.text),
    steps: text(f.steps, LIMITS.text),
    expected: text(f.expected, LIMITS.text),
    email: text(f.email, LIMITS.email),
    app: bundle.app,
    system: inc.system ? bundle.system : { platform: bundle.system?.platform ?? '', osName: bundle.system?.osName ?? '' },
    context,
    logs: inc.logs ? bundle.logs.slice(-LIMITS.logLines).map((l) => cut(l, LIMITS.logLine)) : [],
    screenshot: inc.screenshot && bundle.screenshot ? bundle.screenshot : null,
  };
}
