// A window's menu from the model its page sends. The model is untrusted: it
// is checked against fixed limits before anything is built, and a command
// item's click only hands its id back. Accelerators are text to show, never
// keys: the page's keymap is the only handler of keys. No window here.
import { buildFromTemplate, type AppMenu, type MenuItemTemplate, type MenuRole } from './platform/menubar.js';

/** Items in the whole model, over every level; separators and submenus count. */
export const MAX_ITEMS = 500;
/** Levels of lists: the bar, its submenus, theirs. */
export const MAX_DEPTH = 3;
/** UTF-16 code units of a label. */
export const MAX_LABEL = 120;
/** UTF-16 code units of an accelerator. */
export const MAX_ACCELERATOR = 60;
/** Command ids such as `diff.next` or `view.swapSides`. */
export const ID_RE = /^[a-z]+(\.[A-Za-z]+)+$/;
export const ROLES: readonly MenuRole[] = Object.freeze(['quit', 'cut', 'copy', 'paste', 'selectAll', 'undo', 'redo', 'toggleDevTools', 'close']);

const MSG = {
  notArray: 'menu model must be an array',
  tooDeep: `menu model deeper than ${MAX_DEPTH}`,
  submenu: 'submenu must be an array',
  tooMany: `menu model has more than ${MAX_ITEMS} items`,
  notObject: 'menu item must be an object',
  label: `menu label must be a string of at most ${MAX_LABEL} chars`,
  role: (role: unknown) => `menu role ${String(role)} is not allowed`,
  id: (id: unknown) => `invalid menu command id ${String(id)}`,
  accelerator: 'invalid accelerator',
};

/** A model as the page sends it: a list of plain records. */
export type MenuModel = readonly unknown[];

type Item = Record<string, unknown>;

const has = (o: Item, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);
const isItem = (v: unknown): v is Item => typeof v === 'object' && v !== null;

/** True for a valid model; else throws the first fault found. */
export function validateModel(model: unknown): true {
  if (!Array.isArray(model)) throw new Error(MSG.notArray);
  let count = 0;
  const walk = (list: unknown[], level: number): void => {
    if (level > MAX_DEPTH) throw new Error(MSG.tooDeep);
    for (const item of list) {
      if (++count > MAX_ITEMS) throw new Error(MSG.tooMany);
      if (!isItem(item)) throw new Error(MSG.notObject);
      if (item.type === 'separator') continue;
      if (typeof item.label !== 'string' || item.label.length > MAX_LABEL) throw new Error(MSG.label);
      if (has(item, 'submenu')) {
        if (!Array.isArray(item.submenu)) throw new Error(MSG.submenu);
        walk(item.submenu, level + 1);
        continue;
      }
      if (has(item, 'role')) {
        if (!(ROLES as readonly unknown[]).includes(item.role)) throw new Error(MSG.role(item.role));
        continue;
      }
      if (typeof item.id !== 'string' || !ID_RE.test(item.id)) throw new Error(MSG.id(item.id));
      const acc = item.accelerator;
      if (acc !== undefined && acc !== null && (typeof acc !== 'string' || acc.length > MAX_ACCELERATOR)) throw new Error(MSG.accelerator);
    }
  };
  walk(model, 1);
  return true;
}

/** The window's menu template of a valid model; a command item's click calls `send` with its id. */
export function toTemplate(model: MenuModel, send: (id: string) => void): MenuItemTemplate[] {
  return model.map((raw): MenuItemTemplate => {
    const item = raw as Item;
    if (item.type === 'separator') return { type: 'separator' };
    const label = String(item.label);
    if (has(item, 'submenu')) return { label, submenu: toTemplate(item.submenu as unknown[], send) };
    if (has(item, 'role')) return { role: item.role as MenuRole, label };
    const id = item.id as string;
    const out: MenuItemTemplate = { id, label, enabled: item.enabled !== false, click: () => send(id) };
    if (typeof item.accelerator === 'string' && item.accelerator !== '') out.accelerator = item.accelerator;
    if (item.type === 'checkbox') {
      out.type = 'checkbox';
      out.checked = !!item.checked;
    }
    return out;
  });
}

/** Checks the model and builds the menu; `build` takes the place of the window system's builder. */
export function buildMenu<M = AppMenu>(model: unknown, send: (id: string) => void, build?: (template: MenuItemTemplate[]) => M): M {
  validateModel(model);
  const template = toTemplate(model as MenuModel, send);
  return build ? build(template) : (buildFromTemplate(template) as unknown as M);
}
