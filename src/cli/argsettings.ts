// Stand-in until the settings schema lands; replaced by its own exports.
export const PROFILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_ .-]{0,39}$/;

export function parseAssignment(text: string): { ok: true; key: string; value: unknown } | { ok: false; error: string } {
  const eq = text.indexOf('=');
  // Refuses text without `=` and text that starts with it. Later `=` signs belong to the value.
  if (eq <= 0) return { ok: false, error: `--set expects key=value, got "${text}"` };
  const key = text.slice(0, eq).trim();
  // Needs a dotted name: `diff.context` fits the pattern, `context` does not.
  if (!/^[a-z][A-Za-z0-9]*\.[A-Za-z0-9.]+$/.test(key)) return { ok: false, error: `unknown setting "${key}"` };
  const raw = text.slice(eq + 1);
  const t = raw.trim();
  let value: unknown = raw;
  if (/^(true|false|null|-?\d+(\.\d+)?([eE][+-]?\d+)?)$/.test(t) || /^[[{"]/.test(t)) {
    // Text that looks like JSON but does not parse stays as typed: `12` becomes a number, while
    // `007` and `[x` remain strings.
    try { value = JSON.parse(t); } catch { value = raw; }
  }
  return { ok: true, key, value };
}
