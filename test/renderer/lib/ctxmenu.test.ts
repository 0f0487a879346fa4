/*
 * Checks how build turns command definitions into one flat menu list, whose entries are either
 * items or the string 'sep'. Most tests feed it small made-up definitions, and ids flattens each
 * result to ids and bars so that a whole menu can be compared as one short array. The last test
 * uses the real definitions, with a registry answering what is enabled and a keymap naming the
 * keys. There the order counts: commands are registered first, then the context is set, then the
 * menu is built.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build, MENUS, type ContextEntry, type ContextEnv } from 'omvara/renderer/lib/ctxmenu.js';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { createRegistry } from 'omvara/renderer/lib/commands.js';
import { createKeymap } from 'omvara/renderer/lib/keymap.js';

type Def = Parameters<typeof build>[1][number];
/**
 * Leaves group and order out altogether when they are not given, so at('m') makes a place that
 * truly lacks both keys instead of one holding undefined.
 */
const at = (menu: string, group?: number, order?: number) => ({ menu, ...(group === undefined ? {} : { group }), ...(order === undefined ? {} : { order }) });
/**
 * more is spread last, so a case can replace the title made from the id or add fields such as
 * planned.
 */
const def = (id: string, places: ReturnType<typeof at>[], more: Partial<Def> = {}): Def => ({ id, title: id.toUpperCase(), contextMenus: places, ...more });
const ids = (list: ContextEntry[]) => list.map((e) => (e === 'sep' ? '|' : e.id));
/**
 * only() without arguments enables nothing, while an env of {} has no isEnabled at all and lets
 * every command show.
 */
const only = (...enabled: string[]): ContextEnv => ({ isEnabled: (id) => enabled.includes(id) });

describe('context menu items from the definitions', () => {
  // Three groups of two, two and one commands. Enabling a1, a2 and c1 empties the middle group,
  // and a single bar must then stand between a2 and c1.
  const groups = [def('a1', [at('m', 1, 1)]), def('a2', [at('m', 1, 2)]), def('b1', [at('m', 2, 1)]), def('b2', [at('m', 2, 2)]), def('c1', [at('m', 3, 1)])];
  const cases: Array<[string, Def[], ContextEnv, string[]]> = [
    ['a menu whose commands are all disabled is empty', groups, only(), []],
    ['a disabled middle group leaves one separator', groups, only('a1', 'a2', 'c1'), ['a1', 'a2', '|', 'c1']],
    ['a disabled first group leaves no separator at the start', groups, only('b2', 'c1'), ['b2', '|', 'c1']],
    ['a disabled last group leaves no separator at the end', groups, only('a1', 'b1'), ['a1', '|', 'b1']],
    ['without isEnabled every command shows', groups, {}, ['a1', 'a2', '|', 'b1', 'b2', '|', 'c1']],
    ['groups and orders sort ascending whatever the definition order', [def('z', [at('m', 2, 0)]), def('y', [at('m', 1, 5)]), def('x', [at('m', 1, -1)])], {}, ['x', 'y', '|', 'z']],
    ['equal group and order keep the definition order', [def('p', [at('m', 1, 1)]), def('q', [at('m', 1, 1)]), def('r', [at('m', 1, 1)])], {}, ['p', 'q', 'r']],
    ['a missing group and order count as 0', [def('late', [at('m', 0, 1)]), def('bare', [at('m')]), def('neg', [at('m', -1)])], {}, ['neg', '|', 'bare', 'late']],
    ['a planned command never shows, even enabled', [def('plan', [at('m')], { planned: true }), def('real', [at('m')])], {}, ['real']],
    ['places of other menus and definitions without places are left out', [def('other', [at('n')]), { id: 'none', title: 'None' }, def('mine', [at('n'), at('m')])], {}, ['mine']],
    ['a definition naming the menu twice gives two items', [def('twice', [at('m', 1), at('m', 2)])], {}, ['twice', '|', 'twice']],
  ];
  for (const [what, defs, env, want] of cases) {
    it(what, () => assert.deepEqual(ids(build('m', defs, env)), want));
  }
  it('give an unknown menu no items', () => assert.deepEqual(build('nowhere', groups), []));

  it('label items with the menu title, else the title, else the id, and hint the first key', () => {
    // The last definition is written out because def would give it a title, and the fall back to
    // the id needs one without.
    const defs = [def('t', [at('m')], { menuTitle: 'Short', title: 'Long' }), def('u', [at('m')]), { id: 'v', contextMenus: [at('m')] }];
    // Only t has a key, so accel gives null for u and v, and their hint must come out as an empty
    // string.
    const keys: Record<string, string> = { t: 'Ctrl+K Ctrl+T' };
    assert.deepEqual(build('m', defs, { accel: (id) => keys[id] ?? null }), [
      { id: 't', label: 'Short', hint: 'Ctrl+K Ctrl+T' },
      { id: 'u', label: 'U', hint: '' },
      { id: 'v', label: 'v', hint: '' },
    ]);
  });

  it('give every item a ticked state only when asked', () => {
    const defs = [def('on', [at('m')]), def('off', [at('m')])];
    // Tests that the key is absent, which is stricter than testing that it is false.
    assert.ok(build('m', defs).every((e) => e !== 'sep' && !('checked' in e)));
    // isChecked answers 1 for 'on', and the strict comparison would refuse a 1, so build has to
    // turn the answer into a real boolean.
    assert.deepEqual(
      build('m', defs, { isChecked: (id) => (id === 'on' ? (1 as unknown as boolean) : false) }).map((e) => e !== 'sep' && e.checked),
      [true, false],
    );
  });

  it('build the tab and text pane menus of the real definitions with their keys', () => {
    assert.deepEqual(Object.keys(MENUS), ['textPane', 'mergePane', 'tab', 'hexPane']);
    const registry = createRegistry();
    for (const d of DEFS) registry.register(d.shell ? { ...d, run: () => d.id } : d);
    const keymap = createKeymap({ registry, defs: () => DEFS, overrides: () => ({}) });
    const env = { isEnabled: (id: string) => registry.isEnabled(id), accel: (id: string) => keymap.label(id) };
    registry.setContext({ hasOtherTabs: true, hasTabsRight: true, tabHasPaths: true });
    assert.deepEqual(ids(build('tab', DEFS, env)), ['tab.closeOthers', 'tab.closeRight', 'tab.closeSaved', '|', 'tab.moveToWindow', 'tab.duplicate', '|', 'tab.copyPaths', 'tab.reveal']);
    // With both flags off the whole closing group goes, and its separator with it, so the menu
    // starts at tab.moveToWindow.
    registry.setContext({ hasOtherTabs: false, hasTabsRight: false });
    assert.deepEqual(ids(build('tab', DEFS, env)), ['tab.moveToWindow', 'tab.duplicate', '|', 'tab.copyPaths', 'tab.reveal']);
    // The text pane's commands are the view's: without its actions the menu is empty.
    assert.deepEqual(build('textPane', DEFS, env), []);
    // Leaving isEnabled out shows the pane's commands without a view, so the key hint of one of
    // them can be checked.
    const all = build('textPane', DEFS, { accel: env.accel });
    assert.deepEqual(all.find((e) => e !== 'sep' && e.id === 'diff.copyRight'), { id: 'diff.copyRight', label: 'Copy to Right', hint: 'Alt+ArrowRight' });
  });
});
