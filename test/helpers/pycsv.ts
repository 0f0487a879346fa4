// Python's csv module as the oracle of delimited text, many texts per process.
import { python } from './python.js';

const READ = `
import sys, json, csv, io
out = []
for t, d in json.load(sys.stdin):
    try:
        out.append(list(csv.reader(io.StringIO(t, newline=''), delimiter=d)))
    except csv.Error as e:
        out.append(str(e))
print(json.dumps(out))
`;

const WRITE = `
import sys, json, csv, io
out = []
for rows, d, all_ in json.load(sys.stdin):
    s = io.StringIO(newline='')
    csv.writer(s, delimiter=d, lineterminator='\\r\\n', quoting=csv.QUOTE_ALL if all_ else csv.QUOTE_MINIMAL).writerows(rows)
    out.append(s.getvalue())
print(json.dumps(out))
`;

/** csv.reader(newline='') of each (text, delimiter): its records, or the error text. */
export function pyReadCsv(cases: readonly [string, string][]): (string[][] | string)[] {
  return JSON.parse(python(READ, [], JSON.stringify(cases))) as (string[][] | string)[];
}

/** csv.writer with CR LF line ends of each (rows, delimiter, quote all). */
export function pyWriteCsv(cases: readonly [string[][], string, boolean][]): string[] {
  return JSON.parse(python(WRITE, [], JSON.stringify(cases))) as string[];
}
