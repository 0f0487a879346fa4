// The sender of bug reports: the address checked, then one POST of the
// report as JSON. Beside the updater this is the only code that reaches
// the network, and only when the user said Send.
import type { BugReportPayload } from '../core/bugreport.js';

/** How long the site may take to answer a report. */
const TIMEOUT_MS = 60_000;
/** The site's own error text is shown, but no more of it than this. */
const ERROR_CHARS = 300;
/** Plain http is for a server on this machine only (tests, a local collector). */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const MSG = {
  notUrl: 'the bug report address (bugs.endpoint) is not a URL',
  notHttps: 'the bug report address (bugs.endpoint) must be https',
  credentials: 'the bug report address cannot hold a user name or password',
  timeout: 'the site did not answer in time',
  unreachable: (why: string) => `could not reach the site (${why})`,
  answered: (status: number) => `the site answered ${status}`,
};

export type ReportFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface Reporter {
  send(endpoint: string, payload: BugReportPayload): Promise<{ id: number; screenshot: boolean }>;
}

/** The report address in its normal form; throws when a report may not go there. */
export function checkEndpoint(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address ?? ''));
  } catch {
    throw new Error(MSG.notUrl);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) throw new Error(MSG.notHttps);
  if (url.username || url.password) throw new Error(MSG.credentials);
  return url.href;
}

const messageOf = (err: unknown): string => {
  const e = err as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  // Node's fetch says only "fetch failed"; the cause says why.
  const cause = e?.cause && typeof e.cause.message === 'string' && e.cause.message ? e.cause.message : '';
  const own = typeof e?.message === 'string' ? e.message : String(err);
  return cause && own === 'fetch failed' ? cause : own;
};

export function createReporter(fetch: ReportFetch, timeoutMs: number = TIMEOUT_MS): Reporter {
  return {
    async send(endpoint, payload) {
      const url = checkEndpoint(endpoint);
      const body = JSON.stringify(payload);
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      let res: Awaited<ReturnType<ReportFetch>>;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body,
          signal: abort.signal,
        });
      } catch (err) {
        throw new Error(timedOut ? MSG.timeout : MSG.unreachable(messageOf(err)));
      } finally {
        clearTimeout(timer);
      }
      let answer: unknown = null;
      try {
        answer = JSON.parse(await res.text());
      } catch {
        answer = null;
      }
      const a = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
      if (res.status === 201 && a && Number.isSafeInteger(a.id)) return { id: a.id as number, screenshot: a.screenshot !== false };
      if (a && typeof a.error === 'string' && a.error) throw new Error(a.error.slice(0, ERROR_CHARS));
      throw new Error(MSG.answered(res.status));
    },
  };
}
