// A folder tree in the terms `diff -rq` reports, and `diff -rq`'s own report.
import type { Node } from 'omvara/core/folderdiff.js';
import { run } from './proc.js';

/** Our tree in the terms `diff -rq` reports: the top-most one-sided entries, differing files, type mismatches. */
export function asDiffReport(root: Node): string[] {
  const out: string[] = [];
  const walk = (n: Node): void => {
    // Only the last branch goes deeper, so a one-sided folder gives one line and its contents
    // none, while a folder marked `different` gives no line itself and is walked for the entries
    // that are.
    for (const c of n.children ?? []) {
      if (c.status === 'left-only') out.push(`only-left ${c.relPath}`);
      else if (c.status === 'right-only') out.push(`only-right ${c.relPath}`);
      else if (c.status === 'type-mismatch') out.push(`mismatch ${c.relPath}`);
      else if (c.status === 'different' && c.type !== 'dir') out.push(`differ ${c.relPath}`);
      else walk(c);
    }
  };
  walk(root);
  return out.sort();
}

export function gnuDiffReport(l: string, r: string): string[] {
  const res = run('diff', ['-rq', '--no-dereference', l, r]);
  // `base` must come without a trailing slash, since the one character cut after it is the
  // separator.
  const rel = (p: string, base: string) => p.slice(base.length + 1);
  const lines = res.stdout.toString('utf8').split('\n').filter(Boolean);
  return lines.map((line) => {
    let m = /^Only in (.*): (.*)$/.exec(line);
    if (m) {
      const side = m[1]!.startsWith(l) ? 'left' : 'right';
      const base = side === 'left' ? l : r;
      // With `l` as `/t/a`, "Only in /t/a/sub: x" gives `only-left sub/x`, and "Only in /t/a: x"
      // gives `only-left x`.
      const dir = m[1] === base ? '' : rel(m[1]!, base) + '/';
      return `only-${side} ${dir}${m[2]}`;
    }
    m = /^(?:Files|Symbolic links) (\S+) and \S+ differ$/.exec(line);
    if (m) return `differ ${rel(m[1]!, l)}`;
    m = /^File (\S+) is a .* while file \S+ is a .*$/.exec(line);
    if (m) return `mismatch ${rel(m[1]!, l)}`;
    // A line of any other form, such as a differing file with a space in its path, fails here
    // instead of dropping out of the report.
    throw new Error(`unread diff line: ${line}`);
  }).sort();
}

