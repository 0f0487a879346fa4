/*
 * Checks the table of command definitions against the parts that use it: the registry, the keymap
 * and the native menu model. A helper wires the three together afresh for a test, so context,
 * handlers and key overrides set in one test do not reach the next. Handlers and context are set
 * first, because enabled states, ticks and accelerators are read from the registry and keymap when
 * a menu model is built. The last group sends made-up key events through the keymap to see which
 * command really answers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFS, localize, menuHash, menuModel, type MenuCommandItem, type MenuItem } from 'omvara/renderer/lib/commanddefs.js';
import { createRegistry, ID_RE } from 'omvara/renderer/lib/commands.js';
import { createKeymap, parse, type KeyEventLike, type Overrides } from 'omvara/renderer/lib/keymap.js';

/**
 * A shell command gets a run that returns its own id. The others are registered as they are, so
 * those without an action of their own stay disabled until a view supplies a handler. Tests rely
 * on that to tell enabled from disabled entries.
 */
function build(overrides: Overrides = {}) {
  const registry = createRegistry();
  for (const def of DEFS) registry.register(def.shell ? { ...def, run: () => def.id } : def);
  const keymap = createKeymap({ registry, defs: () => DEFS, overrides: () => overrides });
  return { registry, keymap };
}

// The host's limits on a menu model: depth, items, label and accelerator lengths, ids.
function checkLimits(model: MenuItem[]): void {
  // The count is shared by the whole recursion, so the limit of 500 applies to the complete model
  // and not to one submenu. Separators and submenu entries count as well; the menu's top level is
  // level 1.
  let count = 0;
  const walk = (items: MenuItem[], level: number): void => {
    assert.ok(level <= 3, 'menu model deeper than 3');
    for (const item of items) {
      count++;
      if ('type' in item && item.type === 'separator') continue;
      assert.ok('label' in item && typeof item.label === 'string' && item.label.length <= 120);
      if ('submenu' in item) walk(item.submenu, level + 1);
      else if ('id' in item) {
        assert.match(item.id, ID_RE);
        if (item.accelerator !== undefined) assert.ok(item.accelerator.length <= 60);
      }
    }
  };
  walk(model, 1);
  assert.ok(count <= 500, `${count} items`);
}

describe('command definitions', () => {
  it('have unique ids that match the pattern, and keys that parse', () => {
    const ids = DEFS.map((d) => d.id);
    assert.equal(new Set(ids).size, ids.length);
    for (const d of DEFS) {
      assert.match(d.id, ID_RE);
      // Definitions without keys are allowed, hence the empty list as a fallback.
      for (const k of d.keys ?? []) assert.doesNotThrow(() => parse(k), `${d.id}: ${k}`);
    }
  });

  it('register in a fresh registry, conditions included', () => {
    const { registry } = build();
    assert.equal(registry.size, DEFS.length);
  });

  it('offer Save Session only in the views a session can reopen', () => {
    const { registry } = build();
    const got = ['text', 'hex', 'folder', 'merge', 'image', 'table', 'patch', 'folder3'].map((view) => {
      // The merge view is set without paths and must still offer the command, while the image,
      // table and patch views have paths and must not. Having paths is therefore not enough to
      // enable it.
      registry.setContext({ view, tabHasPaths: view !== 'merge' });
      return [view, registry.isEnabled('session.save')];
    });
    assert.deepEqual(got, [['text', true], ['hex', true], ['folder', true], ['merge', true], ['image', false], ['table', false], ['patch', false], ['folder3', false]]);
  });

  it('bind the keys that texts name', () => {
    const { keymap } = build();
    const want: [string, string][] = [
      ['tab.new', 'Ctrl+T'], ['tab.close', 'Ctrl+W'], ['diff.next', 'F7'], ['diff.prev', 'Shift+F7'], ['view.accessibleDiff', 'Alt+F2'],
    ];
    for (const [id, key] of want) assert.ok(keymap.bindingsFor(id).includes(key), id);
    assert.equal(DEFS.find((d) => d.id === 'tab.new')?.tooltip, 'New tab (Ctrl+T)');
    assert.equal(DEFS.find((d) => d.id === 'tab.close')?.tooltip, 'Close tab (Ctrl+W)');
  });

  it('take their texts from the catalogue where it has them', () => {
    const def = DEFS.find((d) => d.id === 'diff.next')!;
    const de: Record<string, string> = { 'cmd.diff.next.title': 'Nächster Unterschied' };
    const got = localize(def, (k) => de[k]);
    assert.equal(got.title, 'Nächster Unterschied');
    assert.equal(got.label, def.label);
    // Localizing has to give back a new object. The definitions are shared by the whole module, so
    // a title written into one would carry over into later tests and languages.
    assert.equal(def.title, 'Next Difference');
    // A lookup that echoes the key it lacks reads as missing.
    assert.equal(localize(def, (k) => k).title, 'Next Difference');
  });
});

describe('native menu model', () => {
  it('stays within the host limits and shows keys, states and ticks', () => {
    const { registry, keymap } = build();
    // Handlers are given for two commands and left out for the rest. That is why diff.next shows
    // as enabled below while diff.prev, which has no handler, shows as disabled.
    registry.setActiveView({ handlers: { 'diff.next': () => 0, 'editor.toggleWordWrap': () => 0 } });
    registry.setContext({ themePref: 'dark', wordWrap: true });
    const labels: Record<string, string> = { 'menu.File': 'Datei' };
    const model = menuModel(registry, keymap, null, (k) => labels[k]);
    checkLimits(model);
    // The lookup knows a single label, so File comes out translated while Edit and View fall back
    // to their own text.
    assert.deepEqual(model.map((m) => ('label' in m ? m.label : '')).slice(0, 3), ['Datei', 'Edit', 'View']);
    const items: Record<string, MenuCommandItem> = {};
    // Flattens the tree into a lookup by id, so the checks below do not depend on which submenu
    // holds a command. Separators and role entries have no id and are left out.
    const walk = (list: MenuItem[]) => {
      for (const it of list) {
        if ('submenu' in it) walk(it.submenu);
        else if ('id' in it) items[it.id] = it;
      }
    };
    walk(model);
    assert.deepEqual(items['diff.next'], { id: 'diff.next', label: 'Next Difference', enabled: true, accelerator: 'F7' });
    assert.equal(items['diff.prev']?.enabled, false);
    assert.equal(items['view.theme.dark']?.checked, true);
    assert.equal(items['view.theme.light']?.checked, false);
    assert.equal(items['editor.toggleWordWrap']?.checked, true);
    assert.equal(items['tab.new']?.accelerator, 'Ctrl+T');
    const edit = model.find((m) => 'label' in m && m.label === 'Edit') as { submenu: MenuItem[] };
    assert.ok(edit.submenu.some((i) => 'role' in i && i.role === 'paste'));
    // No separator starts or ends a list, and none stand twice in a row.
    const seps = (list: MenuItem[]) => {
      // A separator needs an entry on both sides, which the index check ensures, and that also
      // makes list[i + 1] exist for the next check. Submenus are checked as lists of their own.
      list.forEach((it, i) => {
        if ('type' in it && it.type === 'separator') {
          assert.ok(i > 0 && i < list.length - 1);
          const next = list[i + 1]!;
          assert.ok(!('type' in next && next.type === 'separator'));
        }
        if ('submenu' in it) seps(it.submenu);
      });
    };
    seps(model);
  });

  it('ticks Show Whitespace only where a view reports it on, not on a view without the key', () => {
    const { registry } = build();
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ showWhitespace: 'off' }, false],
      [{ showWhitespace: 'on' }, true],
      [{ showWhitespace: 'eol' }, true],
    ];
    for (const [context, ticked] of cases) {
      // setContext merges into the context already there, so the key is cleared first. Otherwise a
      // value from an earlier case would remain in a case that leaves the key out.
      registry.setContext({ showWhitespace: undefined, ...context });
      assert.equal(registry.isChecked('view.toggleWhitespace'), ticked, JSON.stringify(context));
    }
  });

  it('hashes equal models equally, and a key override changes the hash', () => {
    const a = build();
    const b = build();
    // The two models come from separate registries and keymaps, so equal hashes show that the hash
    // rests on content and not on object identity.
    const h1 = menuHash(menuModel(a.registry, a.keymap));
    assert.equal(menuHash(menuModel(b.registry, b.keymap)), h1);
    const c = build({ 'diff.next': ['Alt+N'] });
    assert.notEqual(menuHash(menuModel(c.registry, c.keymap)), h1);
    // No label or key changes here. The preference alters a tick, and the hash has to notice that
    // too, or a menu compared by hash would keep showing the old tick.
    a.registry.setContext('themePref', 'light');
    assert.notEqual(menuHash(menuModel(a.registry, a.keymap)), h1);
  });
});

// A key event as a keyboard makes it for one canonical stroke ("Ctrl+Shift+P", "F7", "Ctrl+,").
function eventOf(stroke: string): KeyEventLike {
  // The last part is the key and the parts before it are modifiers. Plus must be spelled out
  // because + is the separator. For "Ctrl+Shift+P" the event has key "p", code "KeyP" and the two
  // modifier flags set; for "F7" the key stays as it is and the code is empty.
  const parts = stroke.split('+');
  const name = parts.pop()!;
  const mods = new Set(parts);
  const key = name === 'Plus' ? '+' : name === 'Minus' ? '-' : name === 'Space' ? ' ' : name.length === 1 ? name.toLowerCase() : name;
  const code = /^[A-Z]$/.test(name) ? `Key${name}` : /^[0-9]$/.test(name) ? `Digit${name}` : '';
  return { key, code, ctrlKey: mods.has('Ctrl'), altKey: mods.has('Alt'), shiftKey: mods.has('Shift'), metaKey: mods.has('Meta') };
}

describe('default keys', () => {
  // The views' own commands, as far as the keys of the shell's commands can meet them.
  const VIEW_IDS: Record<string, string[]> = {
    home: DEFS.filter((d) => d.category === 'Home').map((d) => d.id),
    text: ['diff.next', 'diff.prev', 'find.open', 'find.next', 'nav.gotoLine', 'file.save', 'edit.undo', 'edit.redo', 'align.withLine'],
    folder: ['diff.next', 'folder.focusFilter', 'folder.togglePeek', 'folder.openSelected', 'file.reload'],
  };
  // These values satisfy conditions that depend on the state of the tabs, zoom and selection.
  // Without them such commands could count as disabled, and the loop below would skip them without
  // testing their keys.
  const CONTEXT = { tabCount: 3, hasOtherTabs: true, hasTabsRight: true, tabHasPaths: true, canReopenTab: true, canZoomIn: true, canZoomOut: true, hasSelection: true };

  it("run each shell command's first key, the one menus, tooltips and the tour show, in every view", () => {
    const { registry, keymap } = build();
    const missed: string[] = [];
    for (const [view, ids] of Object.entries(VIEW_IDS)) {
      registry.setContext({ ...CONTEXT, view });
      registry.setActiveView({ handlers: Object.fromEntries(ids.map((id) => [id, () => id])) });
      for (const def of DEFS) {
        if (!def.shell || !def.keys?.length || !registry.isKeyEnabled(def.id)) continue;
        const label = keymap.label(def.id);
        let got: string | undefined;
        // A label can hold several strokes separated by spaces. They are sent in order and the
        // result of the last one is kept, since that stroke completes the sequence.
        for (const stroke of label.split(' ')) got = keymap.dispatch(eventOf(stroke)).id;
        // If a command of the view answers to the same key, its id differs from the expected one
        // and is noted here. Collecting the misses first lets one failure list all the clashes at
        // once.
        if (got !== def.id) missed.push(`${view}: ${label} ran ${got ?? 'nothing'}, not ${def.id}`);
      }
    }
    assert.deepEqual(missed, []);
  });
});
