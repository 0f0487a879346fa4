import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { run } from './proc.js';

/** A Recycle Bin that is a folder: each item is renamed into it as "<n>-<name>", and remembered. */
export function folderBin(dir: string): { trash: (p: string) => Promise<void>; items: { from: string; at: string }[] } {
  const items: { from: string; at: string }[] = [];
  return {
    items,
    trash: async (p) => {
      mkdirSync(dir, { recursive: true });
      const at = join(dir, `${items.length}-${basename(p)}`);
      renameSync(p, at);
      items.push({ from: p, at });
    },
  };
}

/** Every file and link under `root` as `stat -c '%n %s %Y %a'` prints it, and every folder with its mode; sorted. */
export function statList(root: string): string[] {
  const files = run('find', ['.', '(', '-type', 'f', '-o', '-type', 'l', ')', '-exec', 'stat', '-c', '%n %s %Y %a', '{}', '+'], { cwd: root });
  const dirs = run('find', ['.', '-type', 'd', '-exec', 'stat', '-c', '%n %a', '{}', '+'], { cwd: root });
  return `${files.stdout}${dirs.stdout}`.split('\n').filter(Boolean).sort();
}

/** `diff -r --no-dereference` of two trees: its lines, empty when they are equal. */
export function diffTrees(a: string, b: string): string[] {
  const r = run('diff', ['-r', '--no-dereference', a, b], { env: { ...process.env, LC_ALL: 'C' } });
  if (r.status > 1) throw new Error(r.stderr);
  return String(r.stdout).split('\n').filter(Boolean);
}

/** Copies a tree with `cp -a`. */
export function cpA(from: string, to: string): void {
  const r = run('cp', ['-a', from, to]);
  if (r.status !== 0) throw new Error(r.stderr);
}

/** Names in a folder that a copy's temporary file would carry. */
export function tempLeft(dir: string): string[] {
  return readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.omvara-tmp'));
}
