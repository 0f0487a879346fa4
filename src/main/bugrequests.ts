// The page's `bugReport` requests: prepare what goes with a report, send it
// (after the host's own box) or save it. The page's records are copied
// field by field with caps; a page never names where a report is saved.
import { LIMITS, type BugReportForm, type IncludeFlags } from '../core/bugreport.js';
import { argsOf, intArg, isRecord, own, textArg } from './ipcargs.js';
import { registerHandlers, type HandlerOf, type Handlers, type RequestGroup } from './ipcframe.js';
import { BUG_REQUESTS } from '../renderer/lib/requests/reports.js';

/** The token `prepare` gave: 24 hexadecimal digits; anything longer is no token. */
const TOKEN_CHARS = 64;
const CONTEXT_TEXT = 40;
const CONTEXT_MODES = 20;
const MAX_TABS = 100_000;

/** The form's texts, each cut one past its limit so that the form's own rule still names the fault. */
export function formArg(v: unknown): BugReportForm {
  const a = argsOf(v);
  return {
    title: a.text('title', LIMITS.title + 1),
    description: a.text('description', LIMITS.text + 1),
    steps: a.text('steps', LIMITS.text + 1),
    expected: a.text('expected', LIMITS.text + 1),
    email: a.text('email', LIMITS.email + 1),
  };
}

/** Each part stays unless the page says false for it. */
export function includeArg(v: unknown): IncludeFlags {
  const out: IncludeFlags = {};
  for (const key of ['screenshot', 'logs', 'system', 'settings'] as const) out[key] = own(v, key) !== false;
  return out;
}

export function contextArg(v: unknown): { view: string; tabs: number; modes: string[] } {
  const a = argsOf(v);
  const modes = Array.isArray(a.raw('modes')) ? (a.raw('modes') as unknown[]).slice(0, CONTEXT_MODES) : [];
  return {
    view: a.text('view', CONTEXT_TEXT),
    tabs: intArg(a.raw('tabs'), 0, MAX_TABS, 0),
    modes: modes.filter((m): m is string => typeof m === 'string').map((m) => m.slice(0, CONTEXT_TEXT)),
  };
}

const tokenArg = (v: unknown): string => textArg(v, TOKEN_CHARS);

type Requests = typeof BUG_REQUESTS;
type On<K extends keyof Requests> = HandlerOf<Requests, K>;

const bugReportPrepare: On<'bugReport.prepare'> = (frame, sender, context) => {
  frame.st(sender);
  return frame.ctx.bugs.prepare(sender, contextArg(isRecord(context) ? context : {}));
};
const bugReportSend: On<'bugReport.send'> = (frame, sender, token, form, include) => {
  frame.st(sender);
  return frame.ctx.bugs.send(sender, tokenArg(token), formArg(form), includeArg(include));
};
const bugReportSave: On<'bugReport.save'> = (frame, sender, token, form, include) => {
  frame.st(sender);
  return frame.ctx.bugs.save(sender, tokenArg(token), formArg(form), includeArg(include), null);
};

const BUG_HANDLERS: Handlers<typeof BUG_REQUESTS> = {
  'bugReport.prepare': bugReportPrepare,
  'bugReport.send': bugReportSend,
  'bugReport.save': bugReportSave,
};

export const bugRequests: RequestGroup = (frame) => registerHandlers(frame, BUG_REQUESTS, BUG_HANDLERS, frame);
