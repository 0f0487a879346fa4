/*
 * Checks the small condition language that decides when a command applies, and the registry that
 * stores commands and answers for them. Conditions are parsed to a tree once and then evaluated
 * against a context of named values. The registry combines that answer with whether an action
 * exists, from the command itself or from the active view. Changes to context are announced later
 * and in one go, so tests that count notifications must wait for a timer turn before they look.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry, evalAst, parseWhen, type Context } from 'omvara/renderer/lib/commands.js';

const holds = (src: string, ctx: Context): boolean => evalAst(parseWhen(src), ctx);
/**
 * Resolves in a later timer turn, after the current code and its pending promise callbacks have
 * finished, so a delayed notification has had time to arrive.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('when-expressions', () => {
  it('evaluates the table of cases', () => {
    // The rows fix how expressions bind. In "a || b && c" the && binds tighter, so a alone is
    // enough. "!a == 'x'" negates the whole comparison. A bare word on the right of == is text,
    // while an unquoted 1.0 equals the number 1 and the quoted '1.0' does not. Quoted text counts
    // as true when it is not empty, so '0' holds and a plain 0 does not.
    const cases: [string, Context, boolean][] = [
      ["view == 'text' && !dirty", { view: 'text', dirty: false }, true],
      ["view == 'text' && !dirty", { view: 'text', dirty: true }, false],
      ['a || b && c', { a: true, b: false, c: false }, true],
      ['a || b && c', { a: false, b: true, c: false }, false],
      ["!a == 'x'", { a: 'x' }, false],
      ["!a == 'x'", { a: 'y' }, true],
      ['view == text', { view: 'text' }, true],
      ['zoom == 1.0', { zoom: 1 }, true],
      ["zoom == '1.0'", { zoom: 1 }, false],
      ['flag == true', { flag: true }, true],
      ['flag == true', { flag: 'true' }, true],
      ['flag != true', { flag: false }, true],
      ['missing', {}, false],
      ['!missing', {}, true],
      ["'0'", {}, true],
      ["'false'", {}, true],
      ['0', {}, false],
      ["''", {}, false],
      ['(a || b) && c', { a: true, c: false }, false],
      ['(a && b) == false', { a: true, b: false }, true],
      ['a-b', { 'a-b': 1 }, true],
      ['1.', { '1.': true }, true],
    ];
    for (const [src, ctx, want] of cases) assert.equal(holds(src, ctx), want, src);
  });

  it('reads inherited names as false', () => {
    // An empty object still inherits these names from Object.prototype. A plain property read
    // would find a function or object there and count it as true, so a condition must look at the
    // context's own keys.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.equal(holds(name, {}), false, name);
      assert.equal(holds(`!${name}`, {}), true, name);
    }
  });

  it('fails malformed expressions with their messages', () => {
    // The messages name both the offending token and the full source, so a bad condition can be
    // found among many commands. The rows also show limits of the grammar: no group on the right
    // of ==, and no chained comparisons.
    const cases: [string, string][] = [
      ['a == (b)', 'when: expected a value after "==" in "a == (b)"'],
      ['a &', 'when: unexpected "&" in "a &"'],
      ['(a', 'when: expected ")" in "(a"'],
      ['a b', 'when: unexpected "b" in "a b"'],
      ["'x", `when: unterminated string in "'x"`],
      ['a ==', 'when: expected a value after "==" in "a =="'],
      ['a == b == c', 'when: unexpected "==" in "a == b == c"'],
      ['a &&', 'when: unexpected end of "a &&"'],
      ['&& a', 'when: unexpected "&&" in "&& a"'],
      ['a = b', 'when: unexpected "=" in "a = b"'],
      ['a < b', 'when: unexpected "<" in "a < b"'],
      ['a )', 'when: unexpected ")" in "a )"'],
      ['()', 'when: unexpected ")" in "()"'],
    ];
    for (const [src, msg] of cases) assert.throws(() => parseWhen(src), { message: msg }, src);
  });

  it('gives no tree for a blank text, which always holds', () => {
    assert.equal(parseWhen(''), null);
    assert.equal(parseWhen('  \t'), null);
    assert.equal(parseWhen(undefined), null);
    // A missing condition means no restriction, so null holds against any context, even an empty
    // one.
    assert.equal(evalAst(null, {}), true);
  });
});

describe('command registry', () => {
  it('checks ids and refuses a second registration', () => {
    const r = createRegistry();
    // An id needs a lowercase first part, a dot and a second part, and digits, hyphens and
    // underscores are refused here.
    for (const id of ['diff', 'Diff.next', 'diff.next2', 'diff.', 'diff.a-b', 'tab.select_1']) {
      assert.throws(() => r.register({ id }), { message: `invalid command id ${id}` });
    }
    r.register({ id: 'diff.next', run: () => 1 });
    assert.throws(() => r.register({ id: 'diff.next' }), { message: 'command diff.next is already registered' });
    assert.throws(() => r.register({ id: 'diff.prev', when: 'a &' }), { message: 'when: unexpected "&" in "a &"' });
    // The condition is parsed before the command is stored, so a failed registration leaves
    // nothing behind and the size stays at 1.
    assert.equal(r.get('diff.prev'), null);
    assert.equal(r.size, 1);
  });

  it('gives commands that share a condition text the same answers, and refuses a bad condition every time', () => {
    const r = createRegistry();
    for (const id of ['edit.a', 'edit.b']) r.register({ id, when: 'dirty && !readOnly', keyWhen: '!inputFocus', checked: 'dirty', run: () => id });
    r.register({ id: 'edit.c', when: 'dirty', keyWhen: 'dirty', run: () => 'c' });
    const answers = () => ['edit.a', 'edit.b', 'edit.c'].map((id) => [r.isEnabled(id), r.isKeyEnabled(id), r.isChecked(id)]);
    r.setContext({ dirty: true, readOnly: false, inputFocus: true });
    // The three values are enabled, enabled for keys, and ticked. With the input focused, the
    // first two commands still work from a menu but not by key. The third has no checked condition
    // and so reads as not ticked.
    assert.deepEqual(answers(), [[true, false, true], [true, false, true], [true, true, false]]);
    r.setContext({ dirty: false, inputFocus: false });
    assert.deepEqual(answers(), [[false, false, false], [false, false, false], [false, false, false]]);
    // Two commands with the same bad text must both fail. A parser result remembered by its text
    // must not let the second one through.
    for (const id of ['edit.d', 'edit.e']) assert.throws(() => r.register({ id, when: 'dirty ==' }), { message: 'when: expected a value after "==" in "dirty =="' });
    assert.equal(r.size, 3);
  });

  it('enables a command only with an action: its own run or the view handler', () => {
    const r = createRegistry();
    r.register({ id: 'diff.next', when: '' });
    r.register({ id: 'tab.new', run: () => 'tab' });
    assert.equal(r.isEnabled('diff.next'), false);
    assert.equal(r.isEnabled('tab.new'), true);
    r.setActiveView({ handlers: { 'diff.next': () => 'next' } });
    assert.equal(r.isEnabled('diff.next'), true);
    // Asking about an unknown id gives false and does not throw, unlike executing one.
    assert.equal(r.isEnabled('nope.x'), false);
  });

  it('lays an extra context over the context for one answer', () => {
    const r = createRegistry();
    r.register({ id: 'file.save', when: 'dirty', keyWhen: '!inputFocus', run: () => true });
    r.setContext('dirty', false);
    assert.equal(r.isEnabled('file.save'), false);
    assert.equal(r.isEnabled('file.save', { dirty: true }), true);
    // The extra values apply to that one question and must not be written into the stored context.
    assert.equal(r.getContext().dirty, false);
    assert.equal(r.isKeyEnabled('file.save', { dirty: true, inputFocus: true }), false);
    assert.equal(r.isKeyEnabled('file.save', { dirty: true }), true);
  });

  it('executes, refusing disabled and unknown commands', async () => {
    const r = createRegistry();
    const seen: unknown[] = [];
    r.register({ id: 'tab.new', when: 'ok', run: (inv, ...args) => (seen.push(inv.context.ok, ...args), 'done') });
    r.register({ id: 'diff.next' });
    // Nothing has set "ok" yet, so the condition fails. A disabled command resolves to false
    // without running, whereas an unknown id rejects.
    assert.equal(await r.execute('tab.new'), false);
    assert.deepEqual(seen, []);
    r.setContext('ok', true);
    assert.equal(await r.execute('tab.new', 7), 'done');
    assert.deepEqual(seen, [true, 7]);
    await assert.rejects(r.execute('x.y'), { message: 'unknown command x.y' });
    // A view handler receives just the arguments passed to execute, while a command's own run gets
    // an invocation object with the context in front of them.
    r.setActiveView({ handlers: { 'diff.next': (...a: unknown[]) => ['view', ...a] } });
    assert.deepEqual(await r.execute('diff.next', 1), ['view', 1]);
    r.register({ id: 'edit.boom', run: () => { throw new Error('boom'); } });
    await assert.rejects(r.execute('edit.boom'), { message: 'boom' });
  });

  it('ticks by condition text or function, whatever the enabled state', () => {
    const r = createRegistry();
    r.register({ id: 'view.wrap', checked: 'wordWrap' });
    r.register({ id: 'view.fn', checked: (ctx) => ctx.zoom === 2 });
    r.register({ id: 'view.bad', checked: () => { throw new Error('x'); } });
    r.register({ id: 'view.none' });
    r.setContext({ wordWrap: true, zoom: 2 });
    assert.equal(r.isEnabled('view.wrap'), false);
    assert.equal(r.isChecked('view.wrap'), true);
    assert.equal(r.isChecked('view.fn'), true);
    // A checked function that throws reads as not ticked, so one faulty command cannot stop a menu
    // from being built.
    assert.equal(r.isChecked('view.bad'), false);
    assert.equal(r.isChecked('view.none'), false);
    assert.equal(r.isChecked('view.missing'), false);
  });

  it('coalesces context changes into one notification per stretch', async () => {
    const r = createRegistry();
    let a = 0;
    let b = 0;
    r.onDidChange(() => a++);
    r.onDidChange(() => b++);
    r.setContext('x', 1);
    r.setContext('y', 2);
    r.setContext({ z: 3 });
    r.setActiveView(null);
    // Four changes were made in the same stretch of code and no listener has run yet. After the
    // timer turn both counters stand at 1, not 4.
    assert.equal(a, 0);
    await tick();
    assert.deepEqual([a, b], [1, 1]);
    // Setting the value that is already there reports no change and must not schedule another
    // notification.
    assert.equal(r.setContext('x', 1), false);
    await tick();
    assert.deepEqual([a, b], [1, 1]);
    // A key stopped being published is set to no value, which changes it.
    assert.equal(r.setContext('x', undefined), true);
    // A key that was never set already reads as undefined, so this is no change, unlike clearing x
    // above.
    assert.equal(r.setContext('never', undefined), false);
  });

  it('notifies at once on registration, and a stale disposer does nothing', async () => {
    const r = createRegistry();
    let n = 0;
    const off = r.onDidChange(() => n++);
    const dispose = r.register({ id: 'a.b' });
    // Registering and disposing notify straight away, so the count can be read without waiting for
    // a timer turn.
    assert.equal(n, 1);
    dispose();
    assert.equal(n, 2);
    r.register({ id: 'a.b', title: 'again' });
    // The first call already removed the old command, and the id now belongs to a new one. The
    // disposer must act on its own registration and not on the id; otherwise the new command would
    // vanish and n would reach 4.
    dispose();
    assert.equal(r.get('a.b')?.title, 'again');
    assert.equal(n, 3);
    off();
    r.notifyChanged();
    await tick();
    assert.equal(n, 3);
  });

  it('keeps notifying the others when a listener throws', async () => {
    const r = createRegistry();
    const seen: string[] = [];
    const err = console.error;
    // Silences error output while a listener throws on purpose. The finally block puts the real
    // function back even if the test fails, so later tests can still report errors.
    console.error = () => {};
    try {
      r.onDidChange(() => { throw new Error('x'); });
      r.onDidChange(() => seen.push('second'));
      r.notifyChanged();
      await tick();
    } finally {
      console.error = err;
    }
    assert.deepEqual(seen, ['second']);
  });

  it('lists in registration order by category and enabled state', () => {
    const r = createRegistry();
    r.register({ id: 'a.one', category: 'A', run: () => 0 });
    r.register({ id: 'b.two', category: 'B', run: () => 0 });
    // "never" is no keyword but a context name without a value, which reads as false. The command
    // is therefore disabled and missing from the default list, and shows up when disabled ones are
    // asked for.
    r.register({ id: 'a.three', category: 'A', when: 'never', run: () => 0 });
    assert.deepEqual(r.list().map((c) => c.id), ['a.one', 'b.two']);
    assert.deepEqual(r.list({ category: 'A', includeDisabled: true }).map((c) => c.id), ['a.one', 'a.three']);
    assert.ok(r.get('a.three')?.whenAst);
  });
});
