// The page's one command registry and the when-expressions that enable its
// commands. Conditions are parsed once at registration and walked as trees;
// their text is never run as code.

/** Command ids: a lower-case first word, then dotted parts of ASCII letters.
 * No digits, hyphens or underscores, so numbered commands are spelled out. */
export const ID_RE = /^[a-z]+(\.[a-zA-Z]+)+$/;

export type ContextValue = boolean | string | number | null | undefined;
export type Context = Record<string, ContextValue>;

/**
 * The right side of a comparison is a plain value, while its left side may be any tree. For
 * example, `mode == 'diff' && !busy` becomes an `and` of an `eq` (id `mode`, value `diff`) and a
 * `not` (id `busy`).
 */
export type WhenAst =
  | { op: 'or' | 'and'; a: WhenAst; b: WhenAst }
  | { op: 'not'; a: WhenAst }
  | { op: 'eq' | 'ne'; a: WhenAst; v: string | number | boolean }
  | { op: 'id'; name: string }
  | { op: 'lit'; v: string | number | boolean };

/** Where a command sits in the native menu. */
export interface MenuPlace {
  path: string;
  group?: number;
  order?: number;
}

/** One place in a context menu. */
export interface ContextMenuPlace {
  menu: string;
  group?: number;
  order?: number;
}

export interface Invocation {
  view: ViewLike | null;
  context: Context;
}

/** What the registry needs of a view: its table of actions. */
export interface ViewLike {
  handlers?: Record<string, ((...args: unknown[]) => unknown) | undefined>;
}

/** A command as defined; fields other than the conditions and `run` travel unchanged. */
export interface CommandDef {
  id: string;
  title?: string;
  label?: string;
  tooltip?: string;
  menuTitle?: string;
  icon?: string;
  category?: string;
  keys?: string[];
  when?: string;
  /**
   * Checked on top of `when`, not instead of it: `isKeyEnabled` needs both to hold, while
   * `execute` looks at `when` alone.
   */
  keyWhen?: string;
  /**
   * A string is parsed at registration like the other conditions; a function is called afresh on
   * each `isChecked`.
   */
  checked?: string | ((ctx: Context) => unknown);
  run?: (inv: Invocation, ...args: unknown[]) => unknown;
  shell?: boolean;
  os?: string;
  planned?: boolean;
  menu?: MenuPlace;
  contextMenus?: ContextMenuPlace[];
}

/** A registered command: the definition with its conditions parsed. */
export interface RegisteredCommand extends CommandDef {
  whenAst: WhenAst | null;
  keyWhenAst: WhenAst | null;
  checkedAst: WhenAst | null;
}

export interface CommandRegistry {
  register(def: CommandDef): () => void;
  get(id: string): RegisteredCommand | null;
  isEnabled(id: string, extra?: Context): boolean;
  isKeyEnabled(id: string, extra?: Context): boolean;
  isChecked(id: string): boolean;
  execute(id: string, ...args: unknown[]): Promise<unknown>;
  list(opts?: { category?: string; includeDisabled?: boolean }): RegisteredCommand[];
  setContext(key: string | Context, value?: ContextValue): boolean;
  getContext(): Context;
  setActiveView(view: ViewLike | null | undefined): void;
  onDidChange(listener: () => void): () => void;
  /**
   * Queues a round of listener calls in a microtask, joining one that is already queued.
   */
  notifyChanged(): void;
  readonly size: number;
  readonly activeView: ViewLike | null;
}

// ---- tokens ----

type Token =
  | { t: 'op'; v: '&&' | '||' | '==' | '!=' | '!' | '(' | ')' }
  | { t: 'id'; v: string }
  | { t: 'lit'; v: string | number | boolean };

/**
 * Dots, colons and hyphens belong to words, so `a-b` is one name and not a subtraction.
 */
const WORD_CHAR = /[A-Za-z0-9_.:-]/;
const NUMBER = /^-?\d+(\.\d+)?$/;

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const two = src.slice(i, i + 2);
    // The two-character operators must be tried before the single `!`, or `a != b` would yield `!`
    // and then fail on `=`. A lone `&`, `|` or `=` matches no branch and ends in the error below.
    if (two === '&&' || two === '||' || two === '==' || two === '!=') {
      out.push({ t: 'op', v: two });
      i += 2;
      continue;
    }
    if (c === '!' || c === '(' || c === ')') {
      out.push({ t: 'op', v: c });
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // There are no escapes: the string runs to the next quote of the same kind, so it can hold
      // the other kind but not its own.
      const end = src.indexOf(c, i + 1);
      if (end < 0) throw new Error(`when: unterminated string in "${src}"`);
      out.push({ t: 'lit', v: src.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    if (WORD_CHAR.test(c)) {
      let j = i + 1;
      while (j < src.length && WORD_CHAR.test(src[j]!)) j++;
      const word = src.slice(i, j);
      // The whole word has to look like a number: `-3` and `2.5` become numbers, while `1.2.3` and
      // `3px` stay names.
      if (NUMBER.test(word)) out.push({ t: 'lit', v: Number(word) });
      else if (word === 'true' || word === 'false') out.push({ t: 'lit', v: word === 'true' });
      else out.push({ t: 'id', v: word });
      i = j;
      continue;
    }
    throw new Error(`when: unexpected "${c}" in "${src}"`);
  }
  return out;
}

function tokenText(tok: Token): string {
  return String(tok.v);
}

// ---- parser ----

/** Parses a when-expression; nothing for an absent or blank text. */
export function parseWhen(src?: string | null): WhenAst | null {
  if (src == null || src.trim() === '') return null;
  const toks = tokenize(src);
  // One cursor serves all the nested parsers. Each moves it past the tokens it accepts and leaves
  // it on the first one it does not, which is how the caller knows where to go on.
  let pos = 0;
  const peek = (): Token | undefined => toks[pos];
  const isOp = (v: string): boolean => {
    const tok = toks[pos];
    return tok !== undefined && tok.t === 'op' && tok.v === v;
  };

  // Precedence comes from the call chain: `parseOr` calls `parseAnd`, which calls `parseNot`, then
  // `parseCmp`, then `parseAtom`. So `a || b && c` becomes `or(a, and(b, c))`, and equal operators
  // group to the left.
  const parseOr = (): WhenAst => {
    let left = parseAnd();
    while (isOp('||')) {
      pos++;
      left = { op: 'or', a: left, b: parseAnd() };
    }
    return left;
  };
  const parseAnd = (): WhenAst => {
    let left = parseNot();
    while (isOp('&&')) {
      pos++;
      left = { op: 'and', a: left, b: parseNot() };
    }
    return left;
  };
  // Negation binds looser than comparison, unlike in JavaScript: `!mode == 'x'` means `not(mode ==
  // 'x')`. Comparing a negated value needs parentheses, as in `(!a) == true`.
  const parseNot = (): WhenAst => {
    if (isOp('!')) {
      pos++;
      return { op: 'not', a: parseNot() };
    }
    return parseCmp();
  };
  const parseCmp = (): WhenAst => {
    const left = parseAtom();
    const tok = peek();
    if (tok && tok.t === 'op' && (tok.v === '==' || tok.v === '!=')) {
      pos++;
      const value = peek();
      // A bare word on the right is taken as its own text and not looked up, so `mode == diff`
      // equals `mode == 'diff'`. Two context keys cannot be compared with each other.
      if (!value || value.t === 'op') throw new Error(`when: expected a value after "${tok.v}" in "${src}"`);
      pos++;
      return { op: tok.v === '==' ? 'eq' : 'ne', a: left, v: value.v };
    }
    return left;
  };
  const parseAtom = (): WhenAst => {
    const tok = peek();
    if (!tok) throw new Error(`when: unexpected end of "${src}"`);
    if (tok.t === 'op') {
      if (tok.v !== '(') throw new Error(`when: unexpected "${tok.v}" in "${src}"`);
      pos++;
      const inner = parseOr();
      if (!isOp(')')) throw new Error(`when: expected ")" in "${src}"`);
      pos++;
      return inner;
    }
    pos++;
    return tok.t === 'id' ? { op: 'id', name: tok.v } : { op: 'lit', v: tok.v };
  };

  const tree = parseOr();
  // Tokens left after a complete expression, as in `a b`, `a)` or `a == b == c`, are an error;
  // otherwise the tail would be dropped silently.
  const left = peek();
  if (left) throw new Error(`when: unexpected "${tokenText(left)}" in "${src}"`);
  return tree;
}

// ---- evaluation ----

function lookup(ctx: Context, name: string): ContextValue {
  // Only own keys count, because callers may pass an ordinary object, on which a name such as
  // `toString` would otherwise be found on the prototype and hold.
  return Object.prototype.hasOwnProperty.call(ctx, name) ? ctx[name] : undefined;
}

function litTruth(v: string | number | boolean): boolean {
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return v;
}

function asText(v: unknown): string {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v == null) return '';
  return String(v);
}

/** Evaluates a parsed condition; no tree holds. */
export function evalAst(ast: WhenAst | null | undefined, ctx: Context): boolean {
  if (!ast) return true;
  switch (ast.op) {
    case 'or':
      return evalAst(ast.a, ctx) || evalAst(ast.b, ctx);
    case 'and':
      return evalAst(ast.a, ctx) && evalAst(ast.b, ctx);
    case 'not':
      return !evalAst(ast.a, ctx);
    case 'id':
      return Boolean(lookup(ctx, ast.name));
    case 'lit':
      return litTruth(ast.v);
    case 'eq':
    case 'ne': {
      const a = ast.a;
      // A name or literal is compared by its value, any other tree by its true or false result.
      // Evaluating a name with `evalAst` here would reduce `mode` to a boolean before the
      // comparison.
      const left = a.op === 'id' ? lookup(ctx, a.name) : a.op === 'lit' ? a.v : evalAst(a, ctx);
      // Both sides are compared as text, so the number 3 equals `'3'` and true equals `'true'`. An
      // unset key and a null one compare alike.
      const same = asText(left) === asText(ast.v);
      return ast.op === 'eq' ? same : !same;
    }
  }
}

// ---- registry ----

/** A new, empty registry. */
export function createRegistry(): CommandRegistry {
  const commands = new Map<string, RegisteredCommand>();
  // Without a prototype, a key such as `__proto__` is stored like any other.
  let context: Context = Object.create(null) as Context;
  let activeView: ViewLike | null = null;
  const listeners: (() => void)[] = [];
  let pending = false;

  const notifyNow = (): void => {
    // Iterates over a copy, so a listener that unsubscribes during the round does not make the
    // loop skip its neighbour. A listener that throws is logged and the rest still run.
    for (const fn of listeners.slice()) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  };
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      // Cleared before the listeners run, so a change made by a listener queues another round
      // instead of being lost.
      pending = false;
      notifyNow();
    });
  };

  const handlerOf = (id: string): ((...args: unknown[]) => unknown) | undefined => {
    const handlers = activeView?.handlers;
    // Handlers must be the table's own properties; methods inherited from a prototype are not
    // found.
    if (!handlers || !Object.prototype.hasOwnProperty.call(handlers, id)) return undefined;
    const fn = handlers[id];
    return typeof fn === 'function' ? fn : undefined;
  };
  // Merges into a new object, so the extra values win for this one query and the shared context
  // stays as it was.
  const withExtra = (extra?: Context): Context => (extra ? Object.assign(Object.create(null), context, extra) : context);
  // Many commands share a condition; each text is parsed once (a tree is only ever read).
  const parsed = new Map<string, WhenAst | null>();
  const parse = (src: string | undefined): WhenAst | null => {
    if (src === undefined) return null;
    // Undefined means the text has not been parsed yet; null is a valid stored result, for blank
    // text. Commands with the same text share one tree, so trees must not be modified.
    let ast = parsed.get(src);
    if (ast === undefined) parsed.set(src, (ast = parseWhen(src)));
    return ast;
  };

  const isEnabled = (id: string, extra?: Context): boolean => {
    const cmd = commands.get(id);
    if (!cmd) return false;
    if (!evalAst(cmd.whenAst, withExtra(extra))) return false;
    // A true condition is not enough: something must be there to run. A command without its own
    // `run` is therefore enabled only while the active view has a handler under its id.
    return typeof cmd.run === 'function' || handlerOf(id) !== undefined;
  };

  return {
    register(def) {
      if (!def || typeof def.id !== 'string' || !ID_RE.test(def.id)) {
        throw new Error(`invalid command id ${def ? String(def.id) : def}`);
      }
      if (commands.has(def.id)) throw new Error(`command ${def.id} is already registered`);
      // All conditions are parsed before the command is stored, so a syntax error throws and
      // leaves the registry unchanged.
      const cmd: RegisteredCommand = {
        ...def,
        whenAst: parse(def.when),
        keyWhenAst: parse(def.keyWhen),
        checkedAst: typeof def.checked === 'string' ? parse(def.checked) : null,
      };
      commands.set(def.id, cmd);
      // Listeners run synchronously here, before the caller has received the function that
      // unregisters; context and view changes notify later, in a microtask.
      notifyNow();
      return () => {
        // Compares the object and not just the id, so calling this late cannot remove a newer
        // command registered under the same id.
        if (commands.get(def.id) !== cmd) return;
        commands.delete(def.id);
        notifyNow();
      };
    },
    get: (id) => commands.get(id) ?? null,
    isEnabled,
    isKeyEnabled(id, extra) {
      if (!isEnabled(id, extra)) return false;
      // The command is known to exist, since `isEnabled` returns false for an unknown id.
      return evalAst(commands.get(id)!.keyWhenAst, withExtra(extra));
    },
    isChecked(id) {
      const cmd = commands.get(id);
      if (!cmd || cmd.checked == null) return false;
      if (typeof cmd.checked === 'function') {
        try {
          // The function gets the live context, not a copy, so it must only read it. If it throws,
          // the command counts as unchecked.
          return Boolean(cmd.checked(context));
        } catch {
          return false;
        }
      }
      return evalAst(cmd.checkedAst, context);
    },
    async execute(id, ...args) {
      const cmd = commands.get(id);
      if (!cmd) throw new Error(`unknown command ${id}`);
      // A disabled command resolves to false without running, whereas an unknown id rejects. A
      // command may itself return false, so that result alone does not prove it was disabled.
      if (!isEnabled(id)) return false;
      // A command's own `run` takes precedence over a view handler. It gets a copy of the context,
      // so writing to that copy does not change the registry.
      if (typeof cmd.run === 'function') return await cmd.run({ view: activeView, context: { ...context } }, ...args);
      // `isEnabled` has just found this handler and nothing was awaited since. It is called
      // without a `this` and gets only the arguments, not the invocation.
      return await handlerOf(id)!(...args);
    },
    list(opts = {}) {
      const out: RegisteredCommand[] = [];
      // A Map iterates in insertion order, so the list follows registration order, and a command
      // registered again moves to the end.
      for (const cmd of commands.values()) {
        if (opts.category !== undefined && cmd.category !== opts.category) continue;
        if (!opts.includeDisabled && !isEnabled(cmd.id)) continue;
        out.push(cmd);
      }
      return out;
    },
    setContext(key, value) {
      const entries: [string, ContextValue][] = typeof key === 'string' ? [[key, value]] : Object.entries(key);
      let changed = false;
      for (const [k, v] of entries) {
        // Skips values that are already set, and undefined for a key that does not exist. Setting
        // an existing key to undefined counts as a change and keeps the key.
        if (Object.prototype.hasOwnProperty.call(context, k) ? context[k] === v : v === undefined) continue;
        context[k] = v;
        changed = true;
      }
      // The new values are in place on return, but listeners hear of them in a microtask, so
      // several calls in a row cause one round.
      if (changed) schedule();
      return changed;
    },
    getContext: () => ({ ...context }),
    setActiveView(view) {
      // Notifies even when the view is the same one, since no comparison is made.
      activeView = view ?? null;
      schedule();
    },
    onDidChange(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    notifyChanged: schedule,
    get size() {
      return commands.size;
    },
    get activeView() {
      return activeView;
    },
  };
}
