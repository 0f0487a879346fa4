// Runs one benchmark by name (`npm run bench -- diff`), or every one in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [name, ...rest] = process.argv.slice(2);
/**
 * A file joins the list by its name alone: `rows.js` becomes `rows`, while `_tools.js` and this
 * runner stay out.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith('.js') && f !== 'run.js' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = name ? [name] : all;
for (const b of chosen) {
  if (!all.includes(b)) {
    console.error(`unknown benchmark: ${b} (have: ${all.join(', ')})`);
    process.exit(2);
  }
  console.log(`# ${b}`);
  const mod = (await import(pathToFileURL(join(here, `${b}.js`)).href)) as { default: (args: string[]) => Promise<void> };
  // Awaited so that one benchmark's work does not overlap the next one's timings; extra arguments
  // reach only a benchmark asked for by name.
  await mod.default(name ? rest : []);
}
