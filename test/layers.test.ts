/*
 * Parses the TypeScript files under src into lists of their imports and fails when that graph, or
 * the engines' README, breaks a rule of the source tree. importsOf turns one file's text into
 * records, and readGraph gathers them into the map that both layerFaults and loadCycles read; the
 * family check compares the README text with the file list instead. The checks take their input as
 * arguments and return what they found as lists, so the same functions run on the real tree and on
 * small trees held in memory.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The layers of the source tree, read from the imports themselves:
//   src/core knows nothing of the host, the command line or the page, only
//     the page's pure library;
//   src/renderer/lib imports nothing outside itself, so host and page share it;
//   the page (src/renderer outside lib) never reaches into the host;
//   the browser, the DevTools client and the inner parts of the window system
//     are reached only from inside src/main/platform;
//   no module meets itself again while it loads;
//   every engine has its row in the family table of src/core/README.md.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Modules only src/main/platform may import; `windows.ts` is the window system's face. */
const PLATFORM_PRIVATE = [
  'src/main/platform/browser.ts',
  'src/main/platform/cdp.ts',
  'src/main/platform/channel.ts',
  'src/main/platform/intercept.ts',
  'src/main/platform/bounds.ts',
  'src/main/platform/pagedialogs.ts',
];

/**
 * One reference from a file to a module: an import, a re-export, a dynamic import or an import
 * type.
 */
interface Import {
  /** The module specifier as written. */
  spec: string;
  /** The imported file relative to the root, for a relative specifier. */
  target: string | null;
  /** Only types: erased before the module runs. */
  typeOnly: boolean;
  /**
   * Counted from 1, where the statement or expression starts.
   */
  line: number;
}

/**
 * Paths are relative to the root with forward slashes, the form that import targets and the layer
 * names take, so they compare as plain strings.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(path));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(path);
  }
  // Sorted so that faults come out in the same order whatever order the directory is read in.
  return out.sort();
}

/**
 * Works on the syntax tree alone: nothing is resolved or loaded, so the file need not exist on
 * disk.
 */
function importsOf(file: string, text: string): Import[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: Import[] = [];
  const add = (node: ts.Node, specNode: ts.Expression | undefined, typeOnly: boolean): void => {
    // A dynamic import of a computed name has no literal to read and is passed over.
    if (!specNode || !ts.isStringLiteral(specNode)) return;
    const spec = specNode.text;
    let target: string | null = null;
    // From src/core/a.ts, "../renderer/lib/x.js" becomes src/renderer/lib/x.ts: imports name the
    // .js file, while the graph is keyed by the .ts source.
    if (spec.startsWith('.')) target = posix.normalize(posix.join(posix.dirname(file), spec)).replace(/\.js$/, '.ts');
    // The tree is parsed without parent links, so getStart has to be given the source file. The
    // compiler counts lines from 0.
    out.push({ spec, target, typeOnly, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      // A bare import such as "import './x.js'" has no clause and exists to run the module, so it
      // stays a load-time import.
      let typeOnly = false;
      if (clause) {
        const named = clause.namedBindings;
        // One value among the names, a default name or a namespace makes the import count at load
        // time. The length test is needed because every() is true of an empty list.
        typeOnly = clause.isTypeOnly ||
          (!clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      }
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause;
      // "export * from" has no list of names, so it counts as a load-time import unless the whole
      // statement is marked as type.
      const typeOnly = node.isTypeOnly || (!!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A dynamic import runs later, when it is called: it cannot close a cycle at load time.
      add(node, node.arguments[0], true);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      // An import inside a type, as in import('./x.js').T, is gone at run time but still counts
      // for the layers.
      add(node, node.argument.literal as ts.Expression, true);
    }
    // Goes on into the children, since dynamic imports and import types can stand deep inside
    // functions and declarations.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/**
 * File path to its imports, with keys in the same form as Import.target, so a target can be looked
 * up directly.
 */
type Graph = Map<string, Import[]>;

function readGraph(files: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const f of files) graph.set(f, importsOf(f, readFileSync(join(ROOT, f), 'utf8')));
  return graph;
}

/**
 * The added slash keeps a sibling out: src/core does not hold src/corex/a.ts.
 */
const under = (file: string, dir: string): boolean => file.startsWith(dir + '/');

/** Every import that crosses a layer the wrong way, as "file:line → specifier (why)". */
function layerFaults(graph: Graph): string[] {
  // Type-only imports count here as well, unlike in loadCycles. The rules are tested
  // independently, so one import can give two faults: a view that imports cdp.ts breaks both the
  // page rule and the platform rule.
  const faults: string[] = [];
  for (const [file, imports] of graph) {
    for (const imp of imports) {
      const at = `${file}:${imp.line} → ${imp.spec}`;
      const t = imp.target;
      // A package has no target and passes here: engines may import packages, but the page's
      // library below may not.
      if (under(file, 'src/core') && t) {
        if (under(t, 'src/main') || under(t, 'src/cli')) faults.push(`${at} (the engines know nothing of the host or the command line)`);
        else if (under(t, 'src/renderer') && !under(t, 'src/renderer/lib')) faults.push(`${at} (the engines use only the page's pure library)`);
      }
      if (under(file, 'src/renderer/lib')) {
        if (!t) faults.push(`${at} (the page's library imports no runtime module or package)`);
        else if (!under(t, 'src/renderer/lib')) faults.push(`${at} (the page's library imports nothing outside itself)`);
      }
      if (under(file, 'src/renderer') && !under(file, 'src/renderer/lib') && t && under(t, 'src/main')) {
        faults.push(`${at} (the page reaches the host only through its requests; shared records live in src/renderer/lib)`);
      }
      if (t && PLATFORM_PRIVATE.includes(t) && !under(file, 'src/main/platform')) {
        faults.push(`${at} (only the platform layer reaches the browser, the DevTools client and the window system's parts)`);
      }
    }
  }
  return faults;
}

/** The module names of the families table in the engines' README: every name in backticks in its modules column. */
function familyModules(readme: string): Set<string> {
  const names = new Set<string>();
  const at = readme.indexOf('\n## Families');
  // With no heading the set is empty, and familyFaults then reports every engine.
  if (at === -1) return names;
  // Table rows are known by their leading bar alone, so prose below the table adds no names.
  const rows = readme.slice(at).split('\n').filter((l) => l.startsWith('|'));
  // The header and its rule come first.
  for (const row of rows.slice(2)) {
    // The leading bar makes an empty cell 0, so the family is cell 1 and the modules are cell 2.
    const modules = row.split('|')[2] ?? '';
    for (const m of modules.matchAll(/`([^`]+)`/g)) names.add(m[1]!);
  }
  return names;
}

/** The engines that have no row in the family table, as "src/core/x.ts (…)". */
function familyFaults(readme: string, files: readonly string[]): string[] {
  // Modules are matched by base name: src/core/seqdiff.ts needs `seqdiff` in the table, whatever
  // folder under src/core it is in.
  const known = familyModules(readme);
  return files
    .filter((f) => under(f, 'src/core') && !known.has(posix.basename(f, '.ts')))
    .map((f) => `${f} (not in the family table of src/core/README.md)`);
}

/** Each cycle of imports that run at load time, as the list of its modules. */
function loadCycles(graph: Graph): string[][] {
  const edges = new Map<string, string[]>();
  // Keeps only targets that are files of the graph. This is what lets connect look up the edges of
  // any module it reaches without a check.
  for (const [file, imports] of graph) edges.set(file, imports.filter((i) => !i.typeOnly && i.target && graph.has(i.target)).map((i) => i.target!));
  // Tarjan's strongly connected components; any component of more than one
  // module, or a module importing itself, is a cycle.
  let counter = 0;
  // The order in which modules are first reached; having an entry also marks a module as visited.
  const index = new Map<string, number>();
  // The smallest index a module is known to reach through modules still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  // For p → q → r → p the indexes are 0, 1 and 2. r finds p on the stack and lowers its low to 0;
  // q and then p take that over as the calls return. Only p still has low equal to index, so p
  // takes all three off the stack as one cycle.
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    // A module already visited but off the stack belongs to a finished component and must not
    // lower this one's value.
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal values mean that v was the first module reached of its component, whose members are
    // now v and everything above it on the stack.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A component of one module is normal, so it counts only when the module has an edge to
      // itself. Sorting makes the result independent of where the walk began.
      if (part.length > 1 || edges.get(v)!.includes(v)) cycles.push(part.sort());
    }
  };
  // One start may not reach everything, so each module not yet visited starts a walk of its own.
  for (const v of edges.keys()) if (!index.has(v)) connect(v);
  return cycles;
}

// The tree is read once, while the tests are being registered, and the tests on the real source
// share it.
describe('layers', () => {
  const files = sourceFiles('src');
  const graph = readGraph(files);

  it('finds the source tree', () => {
    // An empty file list would let the import checks pass with nothing to check, so this shows
    // that ROOT points at the real tree.
    assert.ok(files.length > 50 && files.includes('src/core/seqdiff.ts'), ROOT);
  });

  it('no import crosses a layer the wrong way', () => {
    assert.deepEqual(layerFaults(graph), []);
  });

  it('no cycle of imports runs at load time', () => {
    assert.deepEqual(loadCycles(graph), []);
  });

  it('every engine is in the family table', () => {
    const readme = readFileSync(join(ROOT, 'src/core/README.md'), 'utf8');
    // Tells a table that could not be read from one that merely lacks some rows.
    assert.ok(familyModules(readme).has('seqdiff'), 'the table was read');
    assert.deepEqual(familyFaults(readme, files), []);
  });

  describe('the checks themselves', () => {
    // Small made-up trees, so that each rule is seen to fail when broken.
    const tree = (mods: Record<string, string>): Graph => {
      // Keys are paths as sourceFiles would give them; the texts go through the same parser as
      // real files.
      const g: Graph = new Map();
      for (const [f, text] of Object.entries(mods)) g.set(f, importsOf(f, text));
      return g;
    };
    // Breaks no rule, so a fault in a case below comes from its change. windows.ts may import
    // browser.ts because both are inside the platform folder.
    const base = {
      'src/core/a.ts': `import { x } from '../renderer/lib/x.js';\n`,
      'src/renderer/lib/x.ts': `export const x = 1;\n`,
      'src/renderer/view.ts': `export {};\n`,
      'src/main/platform/windows.ts': `import { b } from './browser.js';\nexport type W = 1;\n`,
      'src/main/platform/browser.ts': `export const b = 1;\n`,
      'src/main/platform/cdp.ts': `export {};\n`,
      'src/main/host.ts': `import { c } from './platform/windows.js';\n`,
      'src/cli/run.ts': `export {};\n`,
    };

    it('a sound tree passes', () => {
      const g = tree(base);
      assert.deepEqual(layerFaults(g), []);
      assert.deepEqual(loadCycles(g), []);
    });

    // Each case has a name, the files it replaces or adds in the base tree, and a pattern for the
    // expected fault.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['an engine importing the host', { 'src/core/a.ts': `import { c } from '../main/host.js';\n` }, /^src\/core\/a\.ts:1 → \.\.\/main\/host\.js \(the engines know nothing/],
      ['an engine importing the command line', { 'src/core/a.ts': `export { r } from '../cli/run.js';\n` }, /src\/core\/a\.ts:1 → \.\.\/cli\/run\.js/],
      ['an engine importing a page view', { 'src/core/a.ts': `import '../renderer/view.js';\n` }, /pure library/],
      ['the page library importing node', { 'src/renderer/lib/x.ts': `import { readFile } from 'node:fs';\n` }, /src\/renderer\/lib\/x\.ts:1 → node:fs/],
      ['the page library importing an engine', { 'src/renderer/lib/x.ts': `import type { C } from '../../core/a.js';\n` }, /imports nothing outside itself/],
      ['the host importing the browser', { 'src/main/host.ts': `import { launchBrowser } from './platform/browser.js';\n` }, /src\/main\/host\.ts:1 → \.\/platform\/browser\.js \(only the platform/],
      ['a view importing the DevTools client', { 'src/renderer/view.ts': `import { createCdpClient } from '../main/platform/cdp.js';\n` }, /only the platform/],
      ['a view taking a type from the host', { 'src/renderer/view.ts': `import type { Session } from '../main/session.js';\n` }, /^src\/renderer\/view\.ts:1 → \.\.\/main\/session\.js \(the page reaches the host only/],
      ['a shell module importing the host', { 'src/renderer/shell/app.ts': `export { x } from '../../main/host.js';\n` }, /src\/renderer\/shell\/app\.ts:1 → \.\.\/\.\.\/main\/host\.js \(the page reaches/],
    ];
    for (const [name, change, want] of cases) {
      it(`fails on ${name}`, () => {
        // The later spread wins, so a changed file replaces the base file of the same path.
        const faults = layerFaults(tree({ ...base, ...change }));
        // One matching fault is enough, as a change can break two rules at once, like the view
        // that imports the DevTools client.
        assert.ok(faults.some((f) => want.test(f)), faults.join('\n'));
      });
    }

    it('fails on a load-time cycle, but not on one that only types close', () => {
      const mods = {
        'src/core/p.ts': `import { q } from './q.js';\nexport const p = 1;\n`,
        'src/core/q.ts': `import { r } from './r.js';\nexport const q = 1;\n`,
        'src/core/r.ts': `import { p } from './p.js';\nexport const r = 1;\n`,
      };
      assert.deepEqual(loadCycles(tree(mods)), [['src/core/p.ts', 'src/core/q.ts', 'src/core/r.ts']]);
      // Each form replaces the last link of the cycle, from r back to p. With that edge left out,
      // p → q → r is a plain chain.
      for (const typeOnly of [`import type { P } from './p.js';`, `import { type P } from './p.js';`, `export type { P } from './p.js';`, `const m = () => import('./p.js');`]) {
        assert.deepEqual(loadCycles(tree({ ...mods, 'src/core/r.ts': typeOnly })), [], typeOnly);
      }
      // A module that re-exports from itself is a component of one, which only the self-edge test
      // catches.
      assert.equal(loadCycles(tree({ 'src/core/s.ts': `export { s } from './s.js';\n` })).length, 1);
    });

    it('the host and the page may both import the page library', () => {
      const g = tree({ ...base, 'src/main/host.ts': `import { x } from '../renderer/lib/x.js';\n`, 'src/renderer/view.ts': `import { x } from './lib/x.js';\n` });
      assert.deepEqual(layerFaults(g), []);
    });

    describe('the family table', () => {
      // `note` stands in the modules column and so counts as a module, although it is only a
      // remark; `folderdiff` stands below the table and does not count.
      const readme = [
        '# The engines', '', '## Families', '',
        '| family | modules | may import |', '|---|---|---|',
        '| shared | `errors`, `program` (a `note` in passing) | nothing |',
        '| diff | `seqdiff` (with `patience`) | shared |', '',
        'Below the table: `folderdiff` is only mentioned.',
      ].join('\n');
      // The host file is there to show that files outside src/core need no row.
      const files = ['src/core/errors.ts', 'src/core/program.ts', 'src/core/seqdiff.ts', 'src/core/patience.ts', 'src/main/host.ts'];

      it('reads every module of the table, the ones in parentheses too', () => {
        assert.deepEqual([...familyModules(readme)].sort(), ['errors', 'note', 'patience', 'program', 'seqdiff']);
        assert.deepEqual(familyFaults(readme, files), []);
      });

      it('fails on an engine without a row, even one named outside the table', () => {
        assert.deepEqual(familyFaults(readme, [...files, 'src/core/folderdiff.ts', 'src/core/fresh.ts']), [
          'src/core/folderdiff.ts (not in the family table of src/core/README.md)',
          'src/core/fresh.ts (not in the family table of src/core/README.md)',
        ]);
      });

      it('fails on every engine when the table is gone', () => {
        const engines = files.filter((f) => f.startsWith('src/core/'));
        // Renaming the heading hides the table. The part of each fault before the first space is
        // the path, which leaves the list of engines in file order.
        assert.deepEqual(familyFaults(readme.replace('## Families', '## Others'), files).map((f) => f.split(' ')[0]), engines);
      });
    });

    it('reads no import out of a comment or a string', () => {
      // Both lines would break a layer rule if imports were found by searching the text; in the
      // syntax tree they are a comment and a string literal.
      const g = tree({ ...base, 'src/core/a.ts': `// import { c } from '../main/host.js';\nconst s = "import '../cli/run.js'";\n` });
      assert.deepEqual(layerFaults(g), []);
    });
  });
});
