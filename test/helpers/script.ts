import assert from 'node:assert/strict';
import type { DiffOp } from 'omvara/core/diff.js';

/**
 * Checks the invariants of an edit script of a against b: full in-order
 * cover without gaps or empty ops, equal ops pair equal elements, equal ops
 * and changes alternate, a change is a delete, an insert or a delete then an
 * insert at the same place. Returns deleted plus inserted elements.
 */
export function assertScript(a: ArrayLike<unknown>, b: ArrayLike<unknown>, ops: readonly DiffOp[]): number {
  let i = 0;
  let j = 0;
  let cost = 0;
  let prev: DiffOp | null = null;
  for (const op of ops) {
    const where = `at ${JSON.stringify(op)}`;
    assert.equal(op.aStart, i, `gap or overlap in a ${where}`);
    assert.equal(op.bStart, j, `gap or overlap in b ${where}`);
    assert.ok(op.aEnd - op.aStart + (op.bEnd - op.bStart) > 0, `empty op ${where}`);
    if (op.op === 'equal') {
      assert.equal(op.aEnd - op.aStart, op.bEnd - op.bStart, `uneven equal ${where}`);
      for (let k = 0; k < op.aEnd - op.aStart; k++) {
        assert.equal(a[op.aStart + k], b[op.bStart + k], `equal pairs unequal elements ${where}`);
      }
      assert.notEqual(prev?.op, 'equal', `two equal ops in a row ${where}`);
    } else if (op.op === 'delete') {
      assert.equal(op.bEnd, op.bStart, `delete spans b ${where}`);
      assert.ok(prev === null || prev.op === 'equal', `delete after a change ${where}`);
    } else {
      assert.equal(op.op, 'insert', `unknown op ${where}`);
      assert.equal(op.aEnd, op.aStart, `insert spans a ${where}`);
      assert.ok(prev === null || prev.op !== 'insert', `two inserts in a row ${where}`);
    }
    if (op.op !== 'equal') cost += op.aEnd - op.aStart + (op.bEnd - op.bStart);
    i = op.aEnd;
    j = op.bEnd;
    prev = op;
  }
  assert.equal(i, a.length, 'script does not reach the end of a');
  assert.equal(j, b.length, 'script does not reach the end of b');
  return cost;
}

/** The change blocks of a script: each delete/insert group as [aStart, aEnd, bStart, bEnd]. */
export function changeBlocks(ops: readonly DiffOp[]): [number, number, number, number][] {
  const out: [number, number, number, number][] = [];
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k]!;
    if (op.op === 'equal') continue;
    if (op.op === 'delete' && ops[k + 1]?.op === 'insert') {
      const ins = ops[++k]!;
      out.push([op.aStart, op.aEnd, ins.bStart, ins.bEnd]);
    } else {
      out.push([op.aStart, op.aEnd, op.bStart, op.bEnd]);
    }
  }
  return out;
}
