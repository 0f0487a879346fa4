// Two 100,000-row CSV files with 1% of rows changed: our parse against
// papaparse and csv-parse on the same text in the same run, then the keyed
// table diff of the two.
import { createRequire } from 'node:module';
import { parseCsv } from 'omvara/core/csv.js';
import { diffTables } from 'omvara/core/tablediff.js';
import { report, timeTask } from './_tools.js';

type ParseFn = (text: string) => unknown[];

/**
 * The seed alone fixes the amounts: rand runs once per row whether or not the row is in changed,
 * so two calls with the same seed differ just in the bumped rows.
 */
function table(rows: number, seed: number, changed: Set<number>): string {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so the
  // quotient lies in [0, 1).
  const rand = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const names = ['alpha', 'beta', 'gamma', 'delta, inc.', 'epsilon "e"'];
  const lines = ['id,name,amount,date,note'];
  for (let i = 0; i < rows; i++) {
    const amount = (rand() * 10000).toFixed(2);
    // An extra digit always alters the cell's text: 12.34 becomes 12.349.
    const bump = changed.has(i) ? '9' : '';
    const name = names[i % names.length]!;
    // Commas and quotes force quoting, with inner quotes doubled: epsilon "e" is written as
    // "epsilon ""e""", so two names in five exercise the parsers' quoted path.
    const quoted = /[,"]/.test(name) ? `"${name.replaceAll('"', '""')}"` : name;
    lines.push(`${i},${quoted},${amount}${bump},2026-${String((i % 12) + 1).padStart(2, '0')}-15,row ${i} of the table`);
  }
  return lines.join('\r\n') + '\r\n';
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the upper middle: eight times give index 4, the fifth smallest.
  return s[Math.floor(s.length / 2)]!;
}

export default async function (args: string[]): Promise<void> {
  const rows = Number(args[0] ?? 100_000);
  const require = createRequire(import.meta.url);
  const papa = require('papaparse') as { parse: (t: string, o?: object) => { data: unknown[] } };
  const csvParse = require('csv-parse/sync') as { parse: (t: string, o?: object) => unknown[] };

  const changed = new Set<number>();
  // With 100,000 rows this picks 37, 137 and so on up to 99,937, which is 1,000 rows.
  for (let i = 0; i < rows; i += 100) changed.add(i + 37);
  const left = table(rows, 1, new Set());
  const right = table(rows, 1, changed);
  console.log(`${rows} rows, ${(left.length / 1e6).toFixed(1)} MB per side, ${changed.size} rows changed`);

  const ours: ParseFn = (t) => parseCsv(t, { delimiter: ',' }).rows;
  const refs: [string, ParseFn][] = [
    ['papaparse', (t) => papa.parse(t, { delimiter: ',' }).data],
    ['csv-parse', (t) => csvParse.parse(t, { delimiter: ',', relax_column_count: true })],
  ];
  for (const [, fn] of [['ours', ours] as const, ...refs]) {
    const n = fn(left).length;
    // The header makes rows + 1 records; the slack of one admits a parser that counts an empty
    // record after the final line break.
    if (Math.abs(n - (rows + 1)) > 1) throw new Error(`a parser read ${n} records`);
  }

  // Interleaved rounds, so that no parser pays for another's garbage alone.
  const times = new Map<string, number[]>([['ours', []], ...refs.map(([name]) => [name, []] as [string, number[]])]);
  for (let round = 0; round < 9; round++) {
    times.get('ours')!.push(await timeTask(() => ours(left), 1));
    for (const [name, fn] of refs) times.get(name)!.push(await timeTask(() => fn(left), 1));
  }
  // Round 0 is dropped as warm-up, leaving eight times.
  const oursMs = median(times.get('ours')!.slice(1));
  for (const [name] of refs) report(`parse ${rows} rows`, oursMs, name, median(times.get(name)!.slice(1)));
  const spansMs = await timeTask(() => parseCsv(left, { delimiter: ',', spans: true }), 5);
  console.log(`parse with spans: ${spansMs.toFixed(1)} ms`);

  // Parsed once outside the timed tasks, so the diff times hold no parsing.
  const a = parseCsv(left).rows;
  const b = parseCsv(right).rows;
  const diffMs = await timeTask(() => diffTables(a, b, { keys: ['id'] }), 5);
  // timeTask yields just a time, so the diff runs once more for its summary.
  const res = diffTables(a, b, { keys: ['id'] });
  if (res.summary.changed !== changed.size) throw new Error(`expected ${changed.size} changed rows, got ${res.summary.changed}`);
  const orderMs = await timeTask(() => diffTables(a, b), 5);
  console.log(`keyed diff: ${diffMs.toFixed(1)} ms, row-order diff: ${orderMs.toFixed(1)} ms (${res.summary.changed} changed rows)`);
}
