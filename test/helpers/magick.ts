import { join } from 'node:path';
import { run } from './proc.js';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Makes a PNG with ImageMagick's `convert` and gives its path. */
export function magick(dir: string, name: string, args: readonly string[]): string {
  const out = join(dir, name);
  const r = run('convert', [...args, '-depth', '8', out]);
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
  return out;
}

/** Decodes an image into 8-bit RGBA. */
export function readRgba(path: string): Rgba {
  const size = run('identify', ['-format', '%w %h', path]).stdout.toString().split(' ').map(Number);
  const r = run('convert', [path, '-depth', '8', 'rgba:-']);
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
  return { width: size[0]!, height: size[1]!, data: new Uint8Array(r.stdout) };
}

/** The count of differing pixels by `compare -metric AE`. */
export function compareAE(a: string, b: string): number {
  const r = run('compare', ['-metric', 'AE', a, b, 'null:']);
  if (r.status > 1) throw new Error(`compare failed: ${r.stderr}`);
  return Number(r.stderr.trim().split(/\s/)[0]);
}
