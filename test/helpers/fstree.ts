import { lstatSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareFolders, type FolderCompareOptions, type Node } from 'omvara/core/folderdiff.js';
import { run, tempDir } from './proc.js';

/** "dir/" names a folder, "->x" a symlink to x, "|" a named pipe, anything else a file's content. */
export type Layout = Record<string, string>;

/** Lays out a tree; `times` sets modification times in milliseconds by relative path. */
export function lay(root: string, entries: Layout, times: Record<string, number> = {}): void {
  mkdirSync(root, { recursive: true });
  for (const [rel, content] of Object.entries(entries)) {
    const path = join(root, rel);
    if (rel.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(join(path, '..'), { recursive: true });
    if (content.startsWith('->')) symlinkSync(content.slice(2), path);
    else if (content === '|') run('mkfifo', [path]);
    else writeFileSync(path, content);
  }
  for (const [rel, ms] of Object.entries(times)) utimesSync(join(root, rel), ms / 1000, ms / 1000);
}

export interface Compared {
  /** The temporary folder holding L, R and anything else the test lays out. */
  dir: string;
  roots: { left: string; right: string };
  tree: Node;
}

/** Two trees laid out as dir/L and dir/R and compared by content, case-sensitively. */
export async function withCompared<T>(
  left: Layout,
  right: Layout,
  fn: (c: Compared) => T | Promise<T>,
  opts: FolderCompareOptions & { times?: { left?: Record<string, number>; right?: Record<string, number> }; extra?: Layout } = {},
): Promise<T> {
  const { dir, remove } = tempDir('omvara-plan-');
  try {
    const { times, extra, ...compare } = opts;
    const roots = { left: join(dir, 'L'), right: join(dir, 'R') };
    lay(roots.left, left, times?.left);
    lay(roots.right, right, times?.right);
    if (extra) lay(dir, extra);
    const tree = await compareFolders(roots.left, roots.right, { caseSensitive: true, ...compare });
    return await fn({ dir, roots, tree });
  } finally {
    remove();
  }
}

interface StepLike {
  op: string;
  side: string;
  rel: string;
  from?: string;
  to: string | null;
  under?: number;
  conflict?: { kind: string };
  replace?: boolean;
  renamed?: boolean;
}

/**
 * Steps in one line each, paths shown from the temporary folder:
 * "copy right a/x L/a/x>R/a/x ^0 !exists" (under step 0, an "exists" conflict).
 */
export function steps(ops: readonly StepLike[], dir: string): string[] {
  const short = (p: string | null | undefined): string => (p == null ? '' : p.startsWith(dir + '/') ? p.slice(dir.length + 1) : p);
  return ops.map((o) =>
    [
      `${o.op} ${o.side} ${o.rel} ${short(o.from)}>${short(o.to)}`,
      o.under !== undefined ? ` ^${o.under}` : '',
      o.conflict ? ` !${o.conflict.kind}` : '',
      o.replace ? ' replace' : '',
      o.renamed ? ' renamed' : '',
    ].join(''));
}

/** A planner's lookup answered from the disk without following links, recording what was asked. */
export function diskLookup(asked: string[] = []): (p: string) => { type: 'file' | 'dir' | 'symlink' | 'other'; size: number; mtimeMs: number } | null {
  return (p) => {
    asked.push(p);
    try {
      const s = lstatSync(p);
      const type = s.isDirectory() ? 'dir' : s.isSymbolicLink() ? 'symlink' : s.isFile() ? 'file' : 'other';
      return { type, size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      return null;
    }
  };
}
