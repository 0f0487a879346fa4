import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The switches of automation runs reach the program only through `env` of the
// host log, which a release build answers with nothing: a read that goes round
// it would let a release build be driven by its environment.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const GUARDED = /^OMVARA_(?:AUTOTEST|SCREENSHOT|THEME)/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(path));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

/** A call of `env(…)` or `something.env(…)` with the node as its first argument. */
function isEnvArgument(node: ts.Node): boolean {
  const call = node.parent;
  if (!call || !ts.isCallExpression(call) || call.arguments[0] !== node) return false;
  const callee = call.expression;
  return (ts.isIdentifier(callee) && callee.text === 'env') || (ts.isPropertyAccessExpression(callee) && callee.name.text === 'env');
}

/** Lines and texts of every read of a guarded variable that does not go through `env`. */
function bypasses(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: string[] = [];
  const flag = (node: ts.Node) => out.push(`${file}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}: ${node.getText(sf)}`);
  const visit = (node: ts.Node): void => {
    // process.env.OMVARA_X, vars.OMVARA_X
    if (ts.isPropertyAccessExpression(node) && GUARDED.test(node.name.text)) flag(node);
    // { OMVARA_X } = process.env, { OMVARA_X: x } = vars
    else if (ts.isBindingElement(node)) {
      const key = node.propertyName ?? node.name;
      if ((ts.isIdentifier(key) || ts.isStringLiteral(key)) && GUARDED.test(key.text)) flag(node);
    }
    // process.env['OMVARA_X'], or the name kept aside for a read elsewhere: a whole name outside env(…)
    else if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && GUARDED.test(node.text) && /^\w+$/.test(node.text) && !isEnvArgument(node)) flag(node);
    // names built at run time: `OMVARA_AUTOTEST_${k}`
    else if (ts.isTemplateExpression(node) && GUARDED.test(node.head.text) && !isEnvArgument(node)) flag(node);
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

describe('environment switches', () => {
  it('finds each way round env and lets env reads, comments and messages be', () => {
    const cases: Array<[string, boolean]> = [
      ["const a = process.env.OMVARA_AUTOTEST;", true],
      ["const a = process.env['OMVARA_SCREENSHOT'];", true],
      ["const { OMVARA_THEME: t } = process.env;", true],
      ["const { OMVARA_AUTOTEST_KEEP } = vars;", true],
      ["const n = 'OMVARA_AUTOTEST_SIZE'; read(process.env[n]);", true],
      ["const v = getenv('OMVARA_THEME');", true],
      ['const v = process.env[`OMVARA_AUTOTEST_${k}`];', true],
      ["const a = env('OMVARA_AUTOTEST');", false],
      ["const a = input.env('OMVARA_THEME') ?? '';", false],
      ['const a = env(`OMVARA_AUTOTEST_${k}`);', false],
      ["log('OMVARA_AUTOTEST_PICK is not JSON; dialogs ask');", false],
      ['/** With `process.env.OMVARA_AUTOTEST` set. */ const x = 1;', false],
      ["const a = process.env.OMVARA_DEBUG;", false],
    ];
    for (const [text, bad] of cases) assert.equal(bypasses('x.ts', text).length > 0, bad, text);
  });

  it('reads OMVARA_AUTOTEST*, OMVARA_SCREENSHOT* and OMVARA_THEME only through env in src/', () => {
    const found = sourceFiles('src').flatMap((f) => bypasses(f, readFileSync(join(ROOT, f), 'utf8')));
    assert.deepEqual(found, []);
  });
});
