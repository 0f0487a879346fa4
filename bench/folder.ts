// Two published versions of a package with thousands of files, compared by
// content: compareFolders in its own process against `diff -rq`.
import { fileURLToPath } from 'node:url';
import { npmPackage, report, timeProcess } from './_tools.js';

const DEFAULT_PAIR = ['date-fns@2.29.3', 'date-fns@2.30.0'];

export default async function folderBench(args: string[]): Promise<void> {
  const [left, right] = args.length === 2 ? args : DEFAULT_PAIR.map(npmPackage);
  const engine = fileURLToPath(new URL('../../dist/core/folderdiff.js', import.meta.url));
  const script = `const { compareFolders, summarize } = await import(${JSON.stringify(engine)});
const s = summarize(await compareFolders(process.argv[1], process.argv[2], { compareMode: 'content' }));
if (s.error) process.exit(2);`;
  const nodeArgs = ['--input-type=module', '-e', script, left!, right!];
  // Warm the cache for both sides first.
  timeProcess('diff', ['-rq', '--no-dereference', left!, right!], 1);
  timeProcess(process.execPath, nodeArgs, 1);
  const ours = timeProcess(process.execPath, nodeArgs, 7);
  const ref = timeProcess('diff', ['-rq', '--no-dereference', left!, right!], 7);
  console.log(`trees: ${left} and ${right}`);
  report('folder compare by content', ours, 'diff -rq', ref);
}
