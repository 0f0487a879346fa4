// Decoding and line splitting of a large real file against the floor of
// Buffer.toString and a plain split on the same bytes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decodeBuffer, encodeText, splitLines } from 'omvara/core/textio.js';
import { report, timeTask } from './_tools.js';

/**
 * Sorts a copy, leaving the caller's times in round order. Ten times give index 5, the sixth
 * smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function (args: string[]): Promise<void> {
  const path = args[0] ?? createRequire(import.meta.url).resolve('typescript/lib/typescript.js');
  const utf8 = readFileSync(path);
  // The UTF-16 floor below decodes from byte 2, so this buffer has to start with a two-byte mark.
  const utf16 = encodeText(utf8.toString('utf8'), 'utf16le', true);
  const lines = splitLines(utf8.toString('utf8')).lines.length;
  console.log(`${path}: ${(utf8.length / 1e6).toFixed(1)} MB, ${lines} lines`);

  // Each case pairs our task with its floor over the same bytes. The floor splits at LF alone, so
  // a CR before it stays on the line.
  const cases: [string, Buffer, () => number, () => number][] = [
    ['UTF-8', utf8, () => splitLines(decodeBuffer(utf8).text).lines.length, () => utf8.toString('utf8').split('\n').length],
    ['UTF-16 LE', utf16, () => splitLines(decodeBuffer(utf16).text).lines.length, () => utf16.toString('utf16le', 2).split('\n').length],
  ];
  for (const [name, bytes, ours, floor] of cases) {
    // Interleaved, so that neither side pays for the other's garbage.
    const oursTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < 11; i++) {
      oursTimes.push(await timeTask(ours, 1));
      floorTimes.push(await timeTask(floor, 1));
    }
    // The first of the eleven rounds is warm-up and is left out on both sides.
    const oursMs = median(oursTimes.slice(1));
    const floorMs = median(floorTimes.slice(1));
    // Megabytes of encoded input per second: 9,000,000 bytes in 30 ms give 300. UTF-16 spends two
    // bytes on an ASCII character, so its rate is not comparable with the UTF-8 one.
    const mbps = (ms: number) => (bytes.length / 1e6 / (ms / 1000)).toFixed(0);
    report(`${name} decode and split (${mbps(oursMs)} MB/s against ${mbps(floorMs)} MB/s)`, oursMs, 'toString + split', floorMs);
  }
}
