/**
 * Slash switches ("/title1:x", "/qc=size", "/s"): which known switch an
 * argument is, and its value. Shared by the parser and by `requestedMode`,
 * which reads a command line the parser refused.
 */
import { SLASH_SWITCHES, type OptionSpec } from './argtables.js';

const msg = {
  slashNoValue: (name: string) => `switch /${name} does not take a value`,
  slashNeedsValue: (name: string) => `switch /${name} requires a value, e.g. /${name}:<value>`,
};

// A keyword, then the end or ":"/"=" and any text, line breaks included.
const SLASH_FORM = /^\/([A-Za-z0-9?]+)(?:([:=])([\s\S]*))?$/;

/** What a slash switch matched: null when `arg` is not one of the known switches (it is then a path). */
export function matchSlashSwitch(arg: string): { spec: OptionSpec; name: string; value?: string; error?: string } | null {
  if (typeof arg !== 'string' || arg.length < 2) return null;
  const m = SLASH_FORM.exec(arg);
  if (!m) return null;
  const name = m[1]!.toLowerCase();
  const spec = SLASH_SWITCHES.get(name);
  if (!spec) return null;
  const separated = m[2] !== undefined;
  if (spec.kind === 'flag') return separated ? { spec, name, error: msg.slashNoValue(name) } : { spec, name };
  if (spec.kind === 'optvalue') return separated ? { spec, name, value: unquote(m[3]!) } : { spec, name };
  if (!separated) return { spec, name, error: msg.slashNeedsValue(name) };
  return { spec, name, value: unquote(m[3]!) };
}

// A caller that kept a value's quotes ("/title1:"Left name"") gets them taken off once.
function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
}
