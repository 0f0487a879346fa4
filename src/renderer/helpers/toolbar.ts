// A view's toolbar: one row of command buttons that follow the registry
// (enabled, checked, tooltip with keys), plain buttons, separators and
// elements, with the theme button last.

import { addClasses } from './elements.js';
import { icon } from './icons.js';
import { commandTooltip, type RegistryHandle } from './labels.js';
import { runAction } from './actions.js';
import { theme } from './theme.js';

export type ToolbarItem =
  | 'sep'
  | 'spacer'
  | Node
  | {
      /** A command button: the command's id. */
      command?: string;
      /** A plain button's key in `buttons`. */
      id?: string;
      icon?: string;
      label?: string;
      showLabel?: boolean;
      /** Extra tooltip text after the command's own. */
      hint?: string;
      title?: string;
      cls?: string;
      onClick?: (ev: MouseEvent) => unknown;
      toggle?: boolean;
      active?: boolean;
    };

export interface Toolbar {
  el: HTMLElement;
  buttons: Record<string, HTMLButtonElement>;
  setActive(key: string, on: boolean): void;
  setEnabled(key: string, on: boolean): void;
  refresh(): void;
}

const THEME_COMMAND = 'view.toggleTheme';
const PLAIN_THEME_TITLE = 'Toggle dark / light theme';

interface CommandButton {
  el: HTMLButtonElement;
  id: string;
  hint?: string;
  /**
   * True only when a registered command backs the toggle; refresh leaves the pressed state of
   * other buttons to setActive.
   */
  toggle: boolean;
  themeButton: boolean;
  /**
   * The icon last drawn, which refresh compares so that the theme button's markup is rewritten
   * only on a real change.
   */
  iconName: string;
}

/**
 * Shows the theme a click leads to: the sun while the page is dark, the moon while it is light.
 */
const themeIcon = (): string => (theme.get() === 'dark' ? 'sun' : 'moon');

function setIcon(el: HTMLElement, name: string): void {
  const slot = el.querySelector(':scope > .tb-ico');
  if (slot) slot.innerHTML = icon(name);
}

/** Writes only what changes: the registry signals often. */
function setPressed(el: HTMLElement, on: boolean): void {
  if (el.classList.contains('active') !== on) el.classList.toggle('active', on);
  if (el.getAttribute('aria-pressed') !== String(on)) el.setAttribute('aria-pressed', String(on));
}

/**
 * The label is drawn only when withLabel is set; the caller puts it into aria-label either way.
 */
function button(iconName: string, label: string | undefined, withLabel: boolean): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'tb-btn';
  const ico = document.createElement('span');
  ico.className = 'tb-ico';
  ico.innerHTML = icon(iconName);
  el.append(ico);
  if (withLabel && label) {
    el.classList.add('with-label');
    const text = document.createElement('span');
    text.className = 'tb-label';
    text.textContent = label;
    el.append(text);
  }
  return el;
}

/** Fills the host with a toolbar; with a registry handle its command buttons follow the registry. */
export function toolbar(host: HTMLElement, items: readonly ToolbarItem[], handle?: RegistryHandle | null): Toolbar {
  host.replaceChildren();
  host.classList.add('toolbar');
  if (!host.hasAttribute('role')) host.setAttribute('role', 'toolbar');
  const buttons: Record<string, HTMLButtonElement> = {};
  const commandButtons: CommandButton[] = [];
  const registry = handle?.commands ?? null;
  // Kept in a variable because the loop recognises the theme button by comparing with this very
  // object.
  const themeEntry: ToolbarItem = handle ? { command: THEME_COMMAND, cls: 'theme-btn' } : { id: 'theme', cls: 'theme-btn', title: PLAIN_THEME_TITLE };
  const entries: ToolbarItem[] = [...items, themeEntry];

  for (const item of entries) {
    if (item === 'sep') {
      host.append(Object.assign(document.createElement('span'), { className: 'tb-sep' }));
      continue;
    }
    if (item === 'spacer') {
      host.append(Object.assign(document.createElement('span'), { className: 'tb-spacer' }));
      continue;
    }
    // Tested before the options branch, since a Node is an object too. The element goes in as it
    // is and gets no key in the buttons map.
    if (item instanceof Node) {
      host.append(item);
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    const themeButton = item === themeEntry;
    // Null without a registry or for a command it does not know; label, icon and tooltip then come
    // from the item alone.
    const cmd = item.command && registry ? registry.get(item.command) : null;
    const label = item.label ?? cmd?.label;
    const iconName = themeButton ? themeIcon() : item.icon ?? cmd?.icon ?? 'file';
    const el = button(iconName, label, !!item.showLabel);
    // Empty strings fall through here, so a blank label still lets the command's title or the
    // item's title name the button.
    const name = label || cmd?.title || item.title || '';
    if (name) el.setAttribute('aria-label', name);
    el.title = cmd ? commandTooltip(handle, cmd.id, item.hint) : item.title ?? item.label ?? '';
    el.dataset.command = item.command ?? '';
    addClasses(el, item.cls);

    // The item's own onClick wins over its command; the command still drives the enabled state and
    // the tooltip.
    let action: ((ev: MouseEvent) => unknown) | null = item.onClick ?? null;
    if (!action && item.command && registry) {
      const id = item.command;
      action = () => registry.execute(id);
    }
    // Without a handle there is no registry, and refresh returns at once, so the click redraws the
    // icon itself. The toggle gets no settings here, so the choice is applied to the page but not
    // stored.
    if (!action && themeButton && !handle) {
      action = () => {
        theme.toggle();
        setIcon(el, themeIcon());
      };
    }
    el.addEventListener('click', (ev) => {
      if (el.disabled || !action) return;
      const run = action;
      runAction(() => run(ev));
    });

    // A command with a checked state makes its button a toggle without the item asking. The theme
    // button is left out, as its icon already tells the state.
    const toggle = !!item.toggle || (!!cmd && !themeButton && (cmd.checkedAst !== null || typeof cmd.checked === 'function'));
    if (toggle) {
      el.classList.add('toggle');
      // A command's toggle starts unpressed and gets its real state from the first refresh below;
      // a plain one starts from the item's active flag.
      setPressed(el, !cmd && !!item.active);
    }
    if (item.command && registry) commandButtons.push({ el, id: item.command, hint: item.hint, toggle: toggle && !!cmd, themeButton, iconName });
    // An item with command "a.b" and icon "eye" is filed under "a.b"; the icon name serves only
    // when id and command are both missing. When two items share a key, both are drawn but the map
    // keeps the later one.
    const key = item.id ?? item.command ?? item.icon;
    if (key) buttons[key] = el;
    host.append(el);
  }

  const refresh = (): void => {
    if (!registry) return;
    for (const b of commandButtons) {
      const disabled = !registry.isEnabled(b.id);
      if (b.el.disabled !== disabled) b.el.disabled = disabled;
      if (b.toggle) setPressed(b.el, registry.isChecked(b.id));
      if (b.themeButton) {
        const want = themeIcon();
        if (want !== b.iconName) {
          b.iconName = want;
          setIcon(b.el, want);
        }
      }
      // A command no longer in the registry keeps the tooltip it had.
      const tip = registry.get(b.id) ? commandTooltip(handle, b.id, b.hint) : b.el.title;
      if (b.el.title !== tip) b.el.title = tip;
    }
  };

  if (registry && commandButtons.length) {
    // Run once by hand, because the subscriptions below report only later changes.
    refresh();
    const stop = registry.onDidChange(refresh);
    // The theme can also change from the settings or the system, which the registry need not
    // signal; the event updates the icon then.
    const onTheme = (): void => refresh();
    window.addEventListener('omvara-theme', onTheme);
    // The window outlives the view, so its listener would keep these buttons reachable if it were
    // not removed.
    handle?.onDispose?.(() => {
      stop();
      window.removeEventListener('omvara-theme', onTheme);
    });
  }

  return {
    el: host,
    buttons,
    setActive(key, on) {
      // The own-property test keeps a key such as "constructor" from finding what the object
      // inherits; an unknown key does nothing.
      const el = Object.hasOwn(buttons, key) ? buttons[key] : undefined;
      if (el) setPressed(el, on);
    },
    setEnabled(key, on) {
      const el = Object.hasOwn(buttons, key) ? buttons[key] : undefined;
      // On a command button this lasts only until the next refresh, which writes the registry's
      // answer again.
      if (el) el.disabled = !on;
    },
    refresh,
  };
}
