/*
 * Checks that the command definitions and the shell's handler table agree in both directions, that
 * the developer tools command carries the 'dev' condition, and which key events ask for a context
 * menu. It needs no page: the tables are imported and the key events are plain objects.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';
import { isMenuKey, SHELL_HANDLERS } from 'omvara/renderer/shell/commands.js';

describe('the shell commands', () => {
  it('have a handler for every shell definition and a definition for every handler', () => {
    const defined = DEFS.filter((d) => d.shell).map((d) => d.id);
    // Comparing lists of ids with an empty list makes a failure name the commands at fault.
    assert.deepEqual(defined.filter((id) => !SHELL_HANDLERS[id]), [], 'definitions without a handler');
    assert.deepEqual(Object.keys(SHELL_HANDLERS).filter((id) => !defined.includes(id)), [], 'handlers without a definition');
    // A handler the view in front would serve instead is never reached.
    assert.deepEqual(DEFS.filter((d) => !d.shell && SHELL_HANDLERS[d.id]).map((d) => d.id), []);
  });

  it('keep the developer tools to development builds', () => {
    // With the definition gone, the optional chaining yields undefined, which fails here too.
    assert.equal(DEFS.find((d) => d.id === 'dev.toggleDevTools')?.when, 'dev');
  });

  const key = (k: string, mods: { shift?: boolean; ctrl?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
    key: k, shiftKey: !!mods.shift, ctrlKey: !!mods.ctrl, altKey: !!mods.alt, metaKey: !!mods.meta,
  });
  // F10 needs Shift and no other modifier, while the Menu key counts with or without Shift.
  const keys: Array<[string, ReturnType<typeof key>, boolean]> = [
    ['Shift+F10', key('F10', { shift: true }), true],
    ['the Menu key', key('ContextMenu'), true],
    ['the Menu key with Shift', key('ContextMenu', { shift: true }), true],
    ['F10', key('F10'), false],
    ['Ctrl+F10', key('F10', { ctrl: true }), false],
    ['Ctrl+Shift+F10', key('F10', { ctrl: true, shift: true }), false],
    ['Alt+Shift+F10', key('F10', { alt: true, shift: true }), false],
    ['Meta+Shift+F10', key('F10', { meta: true, shift: true }), false],
    ['Shift+F11', key('F11', { shift: true }), false],
  ];
  for (const [what, ev, menu] of keys) {
    it(`${menu ? 'open' : 'open no'} context menu for ${what}`, () => assert.equal(isMenuKey(ev), menu));
  }
});
