/*
 * Checks the menu code from an untyped model to clicks on the bar being shown. Tables of raw
 * values go through validateModel first, then accepted models go through toTemplate and buildMenu
 * to see what the template keeps and which ids the click callback gets. The last suite starts from
 * ready templates instead: it hands built menus to a menu bar state and reads the serial out of
 * each posted model, because a click must name the serial as well as the item's path. Plain arrays
 * record posts, roles and clicks, so a dropped click shows as a missing entry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildMenu, MAX_DEPTH, MAX_ITEMS, toTemplate, validateModel } from 'omvara/main/menu.js';
import { buildFromTemplate, createMenuBarState, MENUBAR_MSG, type MenuRole } from 'omvara/main/platform/menubar.js';

/**
 * The extra fields are spread last, so a case can replace the label as well as add fields:
 * cmd('a.b', { label: 5 }) would carry the 5, not 'Open'.
 */
const cmd = (id = 'file.open', extra: Record<string, unknown> = {}) => ({ id, label: 'Open', ...extra });
/**
 * Separators pass without a label, so a list of them can reach the item limit without tripping
 * another rule first.
 */
const items = (n: number) => Array.from({ length: n }, () => ({ type: 'separator' }));
/**
 * The argument is the number of nested lists: nest(1) is one list holding a command, nest(3) puts
 * that list inside two submenus.
 */
const nest = (levels: number): unknown[] => (levels === 1 ? [cmd()] : [{ label: 'Sub', submenu: nest(levels - 1) }]);

describe('menu model check', () => {
  // A row holds the case name, the model, and the exact error, or null where the model is
  // accepted. The File entry counts as an item too, so MAX_ITEMS - 1 separators below it land
  // exactly on the limit and MAX_ITEMS go one past it. The last row differs from the refused
  // reload role only by its submenu, which makes the role irrelevant.
  const cases: Array<[string, unknown, string | null]> = [
    ['exactly the item limit', [{ label: 'File', submenu: items(MAX_ITEMS - 1) }], null],
    ['one item past the limit, inside a submenu', [{ label: 'File', submenu: items(MAX_ITEMS) }], `menu model has more than ${MAX_ITEMS} items`],
    ['a submenu of a submenu of a bar entry', nest(MAX_DEPTH), null],
    ['one level deeper', nest(MAX_DEPTH + 1), `menu model deeper than ${MAX_DEPTH}`],
    ['a label of 120 code units', [cmd('a.b', { label: 'x'.repeat(120) })], null],
    ['a label of 121 code units', [cmd('a.b', { label: 'x'.repeat(121) })], 'menu label must be a string of at most 120 chars'],
    ['a separator without a label', [{ type: 'separator' }], null],
    ['a submenu without a label', [{ submenu: [] }], 'menu label must be a string of at most 120 chars'],
    ['a role item without a label', [{ role: 'copy' }], 'menu label must be a string of at most 120 chars'],
    ['a role that is not allowed', [{ role: 'reload', label: 'Reload' }], 'menu role reload is not allowed'],
    ['an id without a dot', [cmd('save')], 'invalid menu command id save'],
    ['an id with a digit', [cmd('diff.next2')], 'invalid menu command id diff.next2'],
    ['an id with a trailing dot', [cmd('diff.')], 'invalid menu command id diff.'],
    ['a camel-case id', [cmd('view.swapSides')], null],
    ['an accelerator of 61 characters', [cmd('a.b', { accelerator: 'k'.repeat(61) })], 'invalid accelerator'],
    ['an accelerator that is no text', [cmd('a.b', { accelerator: 5 })], 'invalid accelerator'],
    ['a null accelerator', [cmd('a.b', { accelerator: null })], null],
    ['no list', { items: [] }, 'menu model must be an array'],
    ['a submenu that is no list', [{ label: 'S', submenu: {} }], 'submenu must be an array'],
    ['a null item', [null], 'menu item must be an object'],
    ['a submenu that also names a role', [{ label: 'S', role: 'reload', submenu: [] }], null],
  ];
  for (const [what, model, error] of cases) {
    it(what, () => {
      // A refusal is a throw, never a false result. Given as an object, the message has to match
      // in full, not just in part.
      if (error === null) assert.equal(validateModel(model), true);
      else assert.throws(() => validateModel(model), { message: error });
    });
  }

  it('builds nothing from a refused model', () => {
    let built = 0;
    // The third argument is the builder. Its counter staying at 0 proves that the check runs
    // before any building starts, not merely that the call fails.
    assert.throws(() => buildMenu([cmd('bad')], () => {}, () => built++), /invalid menu command id/);
    assert.equal(built, 0);
  });
});

describe('menu template', () => {
  it('keeps what the model says and shows accelerators without binding them', () => {
    const sent: string[] = [];
    const t = toTemplate(
      [
        { label: 'File', submenu: [cmd('file.open', { accelerator: 'Ctrl+O' }), { type: 'separator' }, { role: 'quit', label: 'Exit' }] },
        cmd('view.wrap', { type: 'checkbox', accelerator: '' }),
        cmd('view.mark', { type: 'checkbox', checked: 1, enabled: 0 }),
        cmd('view.off', { enabled: false }),
      ],
      (id) => sent.push(id),
    );
    const file = t[0]!.submenu!;
    assert.equal(file[0]!.accelerator, 'Ctrl+O');
    assert.equal(file[0]!.enabled, true);
    assert.deepEqual(file[1], { type: 'separator' });
    assert.deepEqual(file[2], { role: 'quit', label: 'Exit' });
    assert.equal(t[1]!.checked, false, 'a check item without checked is unchecked');
    // Tests for the key itself, since a key present with the value undefined would pass a plain
    // comparison.
    assert.equal('accelerator' in t[1]!, false, 'an empty accelerator is left out');
    // The model said checked: 1, and the strict comparison demands a real boolean, so the value is
    // converted and not copied.
    assert.equal(t[2]!.checked, true);
    assert.equal(t[2]!.enabled, true, 'only false disables');
    assert.equal(t[3]!.enabled, false);
    // Clicked without arguments: the template has already tied each handler to its own id.
    file[0]!.click!();
    t[1]!.click!();
    assert.deepEqual(sent, ['file.open', 'view.wrap']);
  });

  it('finds command items by id at any depth', () => {
    // The command sits in the third list, so a search of the bar entries alone would miss it.
    const menu = buildMenu([{ label: 'A', submenu: [{ label: 'B', submenu: [cmd('deep.item')] }] }], () => {});
    assert.equal(menu.getMenuItemById('deep.item')?.label, 'Open');
    assert.equal(menu.getMenuItemById('none.here'), null);
  });
});

describe('menu bar clicks', () => {
  // Makes a fresh state with its own recorders. Menus from menu(id) share one layout, with Go at
  // path 0.0, Paste at 0.1 and the disabled entry at 0.2, so two bars differ in the recorded id
  // but not in their paths.
  function bar() {
    const posts: Array<{ name: string; payload: any }> = [];
    const roles: MenuRole[] = [];
    const clicks: string[] = [];
    const state = createMenuBarState({ post: (name, payload) => posts.push({ name, payload }), role: (r) => roles.push(r), log: () => {} });
    const menu = (id: string) =>
      buildFromTemplate([
        { label: 'Edit', submenu: [{ id, label: 'Go', click: () => clicks.push(id) }, { role: 'paste', label: 'Paste' }, { id: 'x.off', label: 'Off', enabled: false, click: () => clicks.push('x.off') }] },
      ]);
    return { state, posts, roles, clicks, menu };
  }

  it('acts only on a click of the bar now shown', () => {
    const b = bar();
    b.state.set(b.menu('a.first'));
    const first = b.posts.at(-1)!.payload.serial;
    b.state.set(b.menu('a.second'));
    const second = b.posts.at(-1)!.payload.serial;
    // Path 0.0 exists in both bars, so the old serial is the sole reason to drop this click.
    b.state.click(first, '0.0');
    assert.deepEqual(b.clicks, [], 'a click of the replaced bar is dropped');
    b.state.click(second, '0.0');
    // The next four clicks must do nothing: a disabled item, the Edit submenu itself, a path that
    // is not there, and a name that a lookup in a plain object would find on its prototype.
    b.state.click(second, '0.2');
    b.state.click(second, '0');
    b.state.click(second, '9.9');
    b.state.click(second, '__proto__');
    // A role item has no click handler here; it is reported through the role callback.
    b.state.click(second, '0.1');
    assert.deepEqual(b.clicks, ['a.second']);
    assert.deepEqual(b.roles, ['paste']);
    // The clicks posted nothing of another kind, so the last message is still the model of the
    // second bar.
    assert.equal(b.posts.at(-1)!.name, MENUBAR_MSG.model);
    assert.deepEqual(
      b.posts.at(-1)!.payload.items[0].items.map((i: any) => [i.path, i.kind, i.enabled]),
      [['0.0', 'item', true], ['0.1', 'item', true], ['0.2', 'item', false]],
    );
  });
});
