/*
 * Rewrites JSON, XML, INI and plain lines into a regular layout, optionally in sorted order, and
 * reports bad JSON or XML as a message with an offset. JSON and XML text is first cut into tokens
 * that keep their source spelling and position, then checked for structure, then printed from
 * those tokens, so numbers, strings and comments are not re-encoded. The sorting variants add a
 * reordering step before printing. Lexers and structure checks throw a Fault, which the exported
 * rewriting functions turn into a failed result. INI and line sorting work directly on lines and
 * have no failing case.
 */
import { prettifyKind } from '../renderer/lib/filetypes.js';

/** The outcome of one transform: the new text, or the fault and its offset in the input. */
export type PrettifyResult = { ok: true; text: string } | { ok: false; error: string; offset: number };

/** One token of the JSON lexer; `s` is the input text unchanged. */
interface JsonToken {
  /**
   * An 'atom' is a number, true, false or null, already checked by the lexer.
   */
  t: 'punct' | 'str' | 'atom' | 'comment';
  s: string;
  /**
   * Index in UTF-16 units into the whole input; a skipped byte-order mark still counts.
   */
  at: number;
  line?: boolean;
}

/** One token of the XML lexer; `name` is set for the three kinds of tag. */
interface XmlToken {
  /**
   * 'raw' covers comments, processing instructions and `<!` declarations, whose contents are not
   * looked into after lexing.
   */
  t: 'open' | 'close' | 'empty' | 'raw' | 'cdata' | 'text';
  s: string;
  at: number;
  name?: string;
}

/** A lexing fault, thrown by the token functions and turned into a result elsewhere. */
class Fault extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

const INDENT = '  ';
const BOM = 0xfeff;
const WS_ONLY = /^\s*$/;

function fail(error: string, offset: number): PrettifyResult {
  return { ok: false, error, offset };
}

/**
 * Runs a transform and converts only a Fault into a result. Other exceptions are rethrown, so a
 * programming error is not reported as bad input.
 */
function guarded(fn: () => string): PrettifyResult {
  try {
    return { ok: true, text: fn() };
  } catch (e) {
    if (e instanceof Fault) return fail(e.message, e.offset);
    throw e;
  }
}

/**
 * Compares by UTF-16 code units, not by locale, so the order is the same on every machine: "Z"
 * sorts before "a".
 */
function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Ends the last line with a line feed too, while an empty list gives an empty text instead of one
 * blank line.
 */
function linesOut(lines: string[]): string {
  return lines.length ? lines.join('\n') + '\n' : '';
}

// ---------------------------------------------------------------- JSON

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function lexJson(text: string): JsonToken[] {
  const out: JsonToken[] = [];
  const n = text.length;
  // Starting at 1 instead of slicing the mark off keeps token offsets valid for the caller's text.
  let i = text.charCodeAt(0) === BOM ? 1 : 0;
  while (i < n) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (c === '{' || c === '}' || c === '[' || c === ']' || c === ',' || c === ':') {
      out.push({ t: 'punct', s: c, at: i });
      i++;
    } else if (c === '"') {
      let j = i + 1;
      for (;;) {
        // Must be `>=`: a backslash as the last character moves j two on, to n + 1. The fault
        // points at the opening quote.
        if (j >= n) throw new Fault('unterminated string', i);
        const d = text[j];
        if (d === '"') break;
        if (d === '\n') throw new Fault('line break inside a string', j);
        // A backslash takes the next character with it, so the inner quote in "a\"b" does not end
        // the string. Escapes are not decoded here; keyOf does that when sorting.
        j += d === '\\' ? 2 : 1;
      }
      out.push({ t: 'str', s: text.slice(i, j + 1), at: i });
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      let j = text.indexOf('\n', i);
      if (j < 0) j = n;
      // With CRLF input the carriage return is left out of the comment, so it cannot end up inside
      // a printed line.
      const end = text[j - 1] === '\r' && j - 1 > i + 1 ? j - 1 : j;
      out.push({ t: 'comment', s: text.slice(i, end), at: i, line: true });
      i = j;
    } else if (c === '/' && text[i + 1] === '*') {
      const j = text.indexOf('*/', i + 2);
      if (j < 0) throw new Fault('unterminated comment', i);
      out.push({ t: 'comment', s: text.slice(i, j + 2), at: i, line: false });
      i = j + 2;
    } else {
      let j = i + 1;
      while (j < n) {
        const d = text[j];
        if (' \t\n\r{}[],:"'.includes(d)) break;
        if (d === '/' && (text[j + 1] === '/' || text[j + 1] === '*')) break;
        j++;
      }
      const s = text.slice(i, j);
      // The number pattern refuses forms JSON does not have, such as `01`, `+1`, `.5` and `1.`.
      if (!(JSON_NUMBER.test(s) || s === 'true' || s === 'false' || s === 'null')) {
        throw new Fault(`unexpected "${s.slice(0, 20)}"`, i);
      }
      out.push({ t: 'atom', s, at: i });
      i = j;
    }
  }
  return out;
}

/** Reads one value from the tokens (comments left out), or throws where the structure breaks. */
function checkJson(all: JsonToken[], length: number): void {
  const toks = all.filter((t) => t.t !== 'comment');
  if (!toks.length) throw new Fault('empty document', 0);
  // Each open container, and what it waits for next.
  type Want = 'key' | 'colon' | 'value' | 'next';
  // An explicit stack takes the place of recursion, so deep nesting cannot exhaust the call stack.
  // The loop below runs until the outermost container is closed; a scalar document never enters
  // it.
  const stack: { obj: boolean; want: Want }[] = [];
  let i = 0;
  // Consumes one scalar, or only the opening bracket of a container. In the second case it pushes
  // an entry, and the main loop reads the contents.
  const valueAt = (): void => {
    const tok = toks[i];
    if (!tok) throw new Fault('a value is missing', length);
    i++;
    if (tok.t === 'str' || tok.t === 'atom') return;
    if (tok.s === '{') stack.push({ obj: true, want: 'key' });
    else if (tok.s === '[') stack.push({ obj: false, want: 'value' });
    else throw new Fault(`unexpected "${tok.s}"`, tok.at);
  };
  const closed = (): void => {
    stack.pop();
    if (stack.length) stack[stack.length - 1].want = 'next';
  };
  valueAt();
  while (stack.length) {
    const top = stack[stack.length - 1];
    const tok = toks[i];
    if (top.obj) {
      if (top.want === 'key') {
        if (!tok) throw new Fault('"}" is missing', length);
        if (tok.s === '}' && tok.t === 'punct') {
          i++;
          closed();
        } else if (tok.t === 'str') {
          i++;
          top.want = 'colon';
        } else throw new Fault('a key (a string) was expected', tok.at);
      } else if (top.want === 'colon') {
        if (!tok) throw new Fault('":" was expected', length);
        if (tok.t !== 'punct' || tok.s !== ':') throw new Fault('":" was expected', tok.at);
        i++;
        // Set before valueAt, which may push a nested container on top; once that one closes, this
        // object must look for "," or "}".
        top.want = 'next';
        valueAt();
      } else {
        if (!tok) throw new Fault('"," or "}" was expected', length);
        if (tok.t === 'punct' && tok.s === ',') {
          i++;
          // The 'key' state also accepts "}", so a trailing comma as in `{"a":1,}` passes. Arrays
          // behave the same through 'value'.
          top.want = 'key';
        } else if (tok.t === 'punct' && tok.s === '}') {
          i++;
          closed();
        } else throw new Fault('"," or "}" was expected', tok.at);
      }
    } else if (top.want === 'value') {
      if (!tok) throw new Fault('"]" is missing', length);
      if (tok.t === 'punct' && tok.s === ']') {
        i++;
        closed();
      } else {
        top.want = 'next';
        valueAt();
      }
    } else {
      if (!tok) throw new Fault('"," or "]" was expected', length);
      if (tok.t === 'punct' && tok.s === ',') {
        i++;
        top.want = 'value';
      } else if (tok.t === 'punct' && tok.s === ']') {
        i++;
        closed();
      } else throw new Fault('"," or "]" was expected', tok.at);
    }
  }
  // Only one top-level value is allowed: `1 2` fails at offset 2.
  if (i < toks.length) throw new Fault('text after the end of the document', toks[i].at);
}

/**
 * Has no offset, because sortedTokens creates commas and colons that have no place in the input.
 */
type PrintToken = Pick<JsonToken, 't' | 's'>;

function isOpen(t: PrintToken | undefined): boolean {
  return t !== undefined && t.t === 'punct' && (t.s === '{' || t.s === '[');
}

function isClose(t: PrintToken | undefined): boolean {
  return t !== undefined && t.t === 'punct' && (t.s === '}' || t.s === ']');
}

/**
 * Builds one line at a time: add() starts it with the current indentation, end() stores it. The
 * tokens must have passed checkJson, or depth could drop below zero. For example `{"a":[1,{}]}`
 * gives the lines `{`, `"a": [`, `1,`, `{}`, `]`, `}` at depths 0, 1, 2, 2, 1, 0.
 */
function printJson(toks: PrintToken[]): string {
  const lines: string[] = [];
  let depth = 0;
  let line = '';
  let started = false;
  const add = (s: string): void => {
    if (!started) {
      line = INDENT.repeat(depth);
      started = true;
    }
    line += s;
  };
  const end = (): void => {
    if (started && line.trim() !== '') lines.push(line);
    started = false;
    line = '';
  };
  for (let i = 0; i < toks.length; i++) {
    const tok = toks[i];
    if (tok.t === 'comment') {
      // A comment gets a line of its own. The end() after it is vital for `//` comments, which
      // would otherwise swallow the next token. Further lines of a block comment keep their own
      // indentation.
      end();
      add(tok.s);
      end();
    } else if (isOpen(tok)) {
      // An empty container stays on one line. A comment inside it is the next token, so such a
      // container is opened over several lines.
      if (isClose(toks[i + 1])) {
        add(tok.s + toks[i + 1].s);
        i++;
      } else {
        add(tok.s);
        end();
        depth++;
      }
    } else if (isClose(tok)) {
      // The last member's line already carries its indentation, so depth can drop before it is
      // stored. The bracket's line is left open so that a following comma joins it, as in `],`.
      depth--;
      end();
      add(tok.s);
    } else if (tok.t === 'punct' && tok.s === ',') {
      add(',');
      end();
    } else if (tok.t === 'punct' && tok.s === ':') {
      add(': ');
    } else {
      add(tok.s);
    }
  }
  end();
  return linesOut(lines);
}

function keyOf(tok: JsonToken): string {
  try {
    const v: unknown = JSON.parse(tok.s);
    return typeof v === 'string' ? v : tok.s;
  } catch {
    return tok.s;
  }
}

interface Member {
  /**
   * Comments ahead of the member, and those between its key and its value, which move in front of
   * the key.
   */
  lead: JsonToken[];
  key: JsonToken | null;
  value: JsonNode | null;
  /**
   * Comments after the value, and those after its comma on the same line.
   */
  trail: JsonToken[];
}

/**
 * Either a scalar or a container. `tail` holds comments that belong to no member: those in an
 * empty container, or those on a later line after a trailing comma.
 */
type JsonNode = { tok: JsonToken } | { open: JsonToken; close: PrintToken; members: Member[]; tail: JsonToken[] };

interface Frame {
  obj: boolean;
  open: JsonToken | null;
  members: Member[];
  pending: JsonToken[];
  cur: Member | null;
  /**
   * What was read last in this container; it decides where the next comment goes and whether the
   * next token is a key or a value.
   */
  state: 'lead' | 'key' | 'colon' | 'after' | 'comma';
  commaEnd: number;
}

function frame(obj: boolean, open: JsonToken | null): Frame {
  return { obj, open, members: [], pending: [], cur: null, state: 'lead', commaEnd: 0 };
}

/** Rebuilds every container with its members sorted by key and comments kept with their members. */
function sortedTokens(text: string, toks: JsonToken[]): PrintToken[] {
  // The document itself is treated as an array with one member, so comments around the root value
  // need no special case.
  const top = frame(false, null);
  const stack: Frame[] = [top];
  const placeValue = (f: Frame, node: JsonNode): void => {
    // `cur` was set when the member began. For a nested container this runs only at its closing
    // bracket, so until then the member waits in the parent frame.
    const m = f.cur!;
    m.value = node;
    f.members.push(m);
    f.state = 'after';
  };
  for (const tok of toks) {
    const f = stack[stack.length - 1];
    if (tok.t === 'comment') {
      // A comment stays with the member it most likely describes. In `"b":1, // x` followed by a
      // new line with `"a":2`, no line break lies between the comma and the comment, so it moves
      // with "b". On the next line it would wait in `pending` and lead "a".
      if (f.state === 'after') f.cur!.trail.push(tok);
      else if (f.state === 'key' || f.state === 'colon') f.cur!.lead.push(tok);
      else if (f.state === 'comma' && !text.slice(f.commaEnd, tok.at).includes('\n')) f.cur!.trail.push(tok);
      else {
        f.pending.push(tok);
        f.state = 'lead';
      }
      continue;
    }
    if (tok.t === 'punct' && tok.s === ',') {
      f.state = 'comma';
      f.commaEnd = tok.at + 1;
      continue;
    }
    if (tok.t === 'punct' && tok.s === ':') {
      f.state = 'colon';
      continue;
    }
    if (isClose(tok)) {
      stack.pop();
      const node: JsonNode = { open: f.open!, close: tok, members: f.members, tail: f.pending };
      placeValue(stack[stack.length - 1], node);
      continue;
    }
    // A key, a scalar value or an opening bracket.
    if (f.obj && f.state !== 'colon') {
      // In an object, a token that does not follow a colon must be a key; this holds because
      // checkJson ran first.
      f.cur = { lead: f.pending, key: tok, value: null, trail: [] };
      f.pending = [];
      f.state = 'key';
      continue;
    }
    if (!f.obj) {
      // An array item has no key, so its member begins at the value itself.
      f.cur = { lead: f.pending, key: null, value: null, trail: [] };
      f.pending = [];
    }
    if (isOpen(tok)) stack.push(frame(tok.s === '{', tok));
    else placeValue(f, { tok });
  }
  // Emit with a work list, so that deep nesting needs no recursion.
  const out: PrintToken[] = [];
  const COMMA: PrintToken = { t: 'punct', s: ',' };
  const COLON: PrintToken = { t: 'punct', s: ':' };
  const work: (PrintToken | JsonNode)[] = [];
  // Exists because checkJson has made sure that the document holds exactly one value.
  const topMember = top.members[0];
  // The list is popped from its end, so everything is pushed in reverse of the printed order.
  work.push(...[...top.pending].reverse(), ...[...topMember.trail].reverse(), topMember.value!, ...[...topMember.lead].reverse());
  while (work.length) {
    const item = work.pop()!;
    if ('t' in item) {
      out.push(item);
      continue;
    }
    if ('tok' in item) {
      out.push(item.tok);
      continue;
    }
    let members = item.members;
    if (item.open.s === '{') {
      const keyed = members.map((m) => ({ m, k: keyOf(m.key!) }));
      // The sort is stable, so members with equal keys keep their input order. Arrays skip this
      // branch, because their order carries meaning.
      keyed.sort((a, b) => byUnits(a.k, b.k));
      members = keyed.map((x) => x.m);
    }
    const seq: (PrintToken | JsonNode)[] = [item.open];
    members.forEach((m, idx) => {
      seq.push(...m.lead);
      if (m.key) seq.push(m.key, COLON);
      seq.push(m.value!);
      // Commas are set anew by position in the sorted order, which also drops a trailing one. The
      // comma goes before the trailing comments; after them, printJson would put it on a line of
      // its own.
      if (idx < members.length - 1) seq.push(COMMA);
      seq.push(...m.trail);
    });
    seq.push(...item.tail, item.close);
    for (let k = seq.length - 1; k >= 0; k--) work.push(seq[k]);
  }
  return out;
}

/** The texts of every JSON token, comments included; throws a message with an `offset` on a lexing fault. */
export function jsonTokens(text: unknown): string[] {
  // Only the lexer runs, so unbalanced brackets are not noticed here.
  return lexJson(String(text)).map((t) => t.s);
}

/** JSON re-indented by two blanks per level, every token kept. */
export function prettifyJson(input: unknown): PrettifyResult {
  const text = String(input);
  return guarded(() => {
    const toks = lexJson(text);
    // Must come before printing or sorting, since both rely on balanced, well-ordered tokens.
    checkJson(toks, text.length);
    return printJson(toks);
  });
}

/** JSON with the members of every object sorted by key, then re-indented. */
export function sortJson(input: unknown): PrettifyResult {
  const text = String(input);
  return guarded(() => {
    const toks = lexJson(text);
    checkJson(toks, text.length);
    return printJson(sortedTokens(text, toks));
  });
}

// ---------------------------------------------------------------- XML

const TAG_NAME_END = /[\s/>]/;

/**
 * Apart from a leading byte-order mark, each character lands in exactly one token, with no gaps
 * between them. The longer openers `<!--` and `<![CDATA[` must be tested before plain `<!`.
 */
function lexXml(text: string): XmlToken[] {
  const out: XmlToken[] = [];
  const n = text.length;
  let i = text.charCodeAt(0) === BOM ? 1 : 0;
  while (i < n) {
    if (text[i] !== '<') {
      let j = text.indexOf('<', i);
      if (j < 0) j = n;
      out.push({ t: 'text', s: text.slice(i, j), at: i });
      i = j;
      continue;
    }
    let end: number;
    let t: XmlToken['t'];
    let name: string | undefined;
    if (text.startsWith('<!--', i)) {
      const j = text.indexOf('-->', i + 4);
      if (j < 0) throw new Fault('unterminated comment', i + 4);
      end = j + 3;
      t = 'raw';
    } else if (text.startsWith('<![CDATA[', i)) {
      const j = text.indexOf(']]>', i + 9);
      if (j < 0) throw new Fault('unterminated CDATA section', i + 9);
      end = j + 3;
      t = 'cdata';
    } else if (text.startsWith('<?', i)) {
      const j = text.indexOf('?>', i + 2);
      if (j < 0) throw new Fault('unterminated processing instruction', i + 2);
      end = j + 2;
      t = 'raw';
    } else if (text.startsWith('<!', i)) {
      // Counts square brackets so that a DOCTYPE's internal subset stays in one token. In
      // `<!DOCTYPE a [<!ENTITY b "x>y">]>` the first ">" is skipped with its quotes, the second is
      // at depth 1, and the third ends the token at depth 0.
      let depth = 0;
      let j = i + 2;
      end = -1;
      while (j < n) {
        const c = text[j];
        if (c === '"' || c === "'") {
          const q = text.indexOf(c, j + 1);
          if (q < 0) break;
          j = q + 1;
          continue;
        }
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) {
          end = j + 1;
          break;
        }
        j++;
      }
      if (end < 0) throw new Fault('unterminated declaration', i);
      t = 'raw';
    } else {
      let j = i + 1;
      // Holds the quote character that is open, so the first ">" in `<a b="x>y">` does not end the
      // tag.
      let quote = '';
      end = -1;
      for (; j < n; j++) {
        const c = text[j];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '<') throw new Fault('"<" inside a tag', j);
        else if (c === '>') {
          end = j + 1;
          break;
        }
      }
      if (end < 0) throw new Fault('unterminated tag', i);
      const s = text.slice(i, end);
      const from = s[1] === '/' ? 2 : 1;
      const rest = s.slice(from);
      const stop = rest.search(TAG_NAME_END);
      name = stop < 0 ? rest : rest.slice(0, stop);
      if (!name) throw new Fault('a tag without a name', i);
      t = from === 2 ? 'close' : /\/\s*>$/.test(s) ? 'empty' : 'open';
    }
    const tok: XmlToken = { t, s: text.slice(i, end), at: i };
    if (name !== undefined) tok.name = name;
    out.push(tok);
    i = end;
  }
  return out;
}

interface XmlElement {
  start: XmlToken;
  /**
   * Null only while the element is open; indentXml refuses unclosed elements before it prints, so
   * printing may rely on it.
   */
  end: XmlToken | null;
  kids: XmlItem[];
}

type XmlItem = XmlToken | XmlElement;

const PRESERVE = /\sxml:space\s*=\s*(?:"preserve"|'preserve')/;

/**
 * Decides whether whitespace inside the element may matter. Only direct children are looked at,
 * but a match keeps the whole subtree: `<p>a <b>c</b></p>` is copied as it stands.
 */
function isVerbatim(el: XmlElement): boolean {
  if (PRESERVE.test(el.start.s)) return true;
  return el.kids.some((k) => !('start' in k) && (k.t === 'cdata' || (k.t === 'text' && !WS_ONLY.test(k.s))));
}

/**
 * Indents only the first line. Later lines may be text content, so they keep their own leading
 * blanks; CRLF becomes LF.
 */
function pushLines(lines: string[], s: string, depth: number): void {
  const parts = s.split(/\r?\n/);
  lines.push(INDENT.repeat(depth) + parts[0]);
  for (let k = 1; k < parts.length; k++) lines.push(parts[k]);
}

/**
 * Builds the element tree, then prints it, both without recursion. `text` must be the very string
 * that the tokens' `at` offsets refer to, since verbatim elements are sliced out of it.
 */
function indentXml(text: string, toks: XmlToken[]): string {
  const root: XmlItem[] = [];
  const open: XmlElement[] = [];
  for (const tok of toks) {
    const into = open.length ? open[open.length - 1].kids : root;
    if (tok.t === 'open') {
      const el: XmlElement = { start: tok, end: null, kids: [] };
      into.push(el);
      open.push(el);
    } else if (tok.t === 'close') {
      const quoted = `"</${tok.name}>"`;
      const top = open[open.length - 1];
      if (!top) throw new Fault(`${quoted} does not close an element`, tok.at);
      if (top.start.name !== tok.name) throw new Fault(`${quoted} does not close "<${top.start.name}>"`, tok.at);
      top.end = tok;
      open.pop();
    } else {
      into.push(tok);
    }
  }
  if (open.length) {
    // Names the innermost unclosed element and points at its start tag.
    const el = open[open.length - 1];
    throw new Fault(`"<${el.start.name}>" is never closed`, el.start.at);
  }
  // An empty-element tag stays a plain token in the tree, so it is tested separately. sortXmlAttrs
  // compares this message literally; change both together.
  if (!root.some((k) => 'start' in k || k.t === 'empty')) throw new Fault('no root element', 0);
  const lines: string[] = [];
  const work: [XmlItem | string, number][] = [];
  for (let k = root.length - 1; k >= 0; k--) work.push([root[k], 0]);
  while (work.length) {
    const [item, depth] = work.pop()!;
    if (typeof item === 'string') {
      pushLines(lines, item, depth);
    } else if (!('start' in item)) {
      if (item.t === 'text' && WS_ONLY.test(item.s)) continue;
      pushLines(lines, item.s, depth);
    } else if (isVerbatim(item)) {
      pushLines(lines, text.slice(item.start.at, item.end!.at + item.end!.s.length), depth);
    } else if (item.kids.every((k) => !('start' in k) && k.t === 'text')) {
      // Only whitespace text, or nothing, can be left here because isVerbatim was asked first;
      // `<a> </a>` becomes `<a></a>`.
      pushLines(lines, item.start.s + item.end!.s, depth);
    } else {
      pushLines(lines, item.start.s, depth);
      // Pushed before the children, so it is popped after all of them.
      work.push([item.end!.s, depth]);
      for (let k = item.kids.length - 1; k >= 0; k--) work.push([item.kids[k], depth + 1]);
    }
  }
  return linesOut(lines);
}

/** The texts of every XML token but whitespace-only text; throws a message with an `offset` on a lexing fault. */
export function xmlTokens(text: unknown): string[] {
  return lexXml(String(text))
    .filter((t) => !(t.t === 'text' && WS_ONLY.test(t.s)))
    .map((t) => t.s);
}

/** XML re-indented by two blanks per level; mixed content and preserved space stay as written. */
export function prettifyXml(input: unknown): PrettifyResult {
  const text = String(input);
  return guarded(() => indentXml(text, lexXml(text)));
}

const NS_DECL = /^xmlns(?::|$)/;

/** One start or empty-element tag with its attributes sorted, namespace declarations first; else the tag unchanged. */
export function sortTagAttrs(tag: string): string {
  const head = /^<([^\s/>]+)/.exec(tag);
  if (!head) return tag;
  const attrs: { name: string; value: string }[] = [];
  // The sticky flag makes each match start exactly at lastIndex, so unexpected text stops the loop
  // instead of being skipped.
  const attr = /\s+([^\s=/>]+)\s*=\s*("[^"]*"|'[^']*')/y;
  let i = head[0].length;
  for (;;) {
    attr.lastIndex = i;
    const m = attr.exec(tag);
    if (!m) break;
    attrs.push({ name: m[1], value: m[2] });
    i = attr.lastIndex;
  }
  const tail = /^\s*(\/?)\s*>$/.exec(tag.slice(i));
  // Anything left over but the tag's end means that not all attributes were understood, as with
  // the unquoted value in `<a c="2" b=1>`; rebuilding would lose it.
  if (!tail) return tag;
  const order = attrs.map((a, k) => ({ a, k }));
  order.sort((x, y) => {
    const nx = NS_DECL.test(x.a.name) ? 0 : 1;
    const ny = NS_DECL.test(y.a.name) ? 0 : 1;
    // Namespace declarations come first, then names, then input order for equal names. So `<a
    // z="1" xmlns="u" b = '2'/>` becomes `<a xmlns="u" b='2' z="1"/>`, with the quotes kept.
    return nx - ny || byUnits(x.a.name, y.a.name) || x.k - y.k;
  });
  return '<' + head[1] + order.map(({ a }) => ` ${a.name}=${a.value}`).join('') + (tail[1] ? '/>' : '>');
}

/** XML with the attributes of every tag sorted, then re-indented; faults are placed in the input. */
export function sortXmlAttrs(input: unknown): PrettifyResult {
  const text = String(input);
  let toks: XmlToken[];
  try {
    // Lexing the input before any rewriting gives faults here their right offsets at once; only
    // faults from indentXml need mapping back.
    toks = lexXml(text);
  } catch (e) {
    if (e instanceof Fault) return fail(e.message, e.offset);
    throw e;
  }
  // Each rewritten token's start in the joined text, beside its start in the input.
  const starts: number[] = [];
  let joined = '';
  const rewritten = toks.map((tok) => {
    const s = tok.t === 'open' || tok.t === 'empty' ? sortTagAttrs(tok.s) : tok.s;
    starts.push(joined.length);
    joined += s;
    // `at` now counts in `joined`, as indentXml needs for its slices.
    return { ...tok, s, at: starts[starts.length - 1] };
  });
  const r = guarded(() => indentXml(joined, rewritten));
  // This fault has offset 0 and needs no mapping. It is also the one an input without tokens ends
  // in, where the search below would find no token.
  if (r.ok || r.error === 'no root element') return r;
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    // Finds the last token that starts at or before the fault. Rounding up keeps `lo = mid` from
    // repeating forever. With starts 0, 10, 25 and offset 12, mid is 1, then 2, and the search
    // ends at token 1, two characters in.
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= r.offset) lo = mid;
    else hi = mid - 1;
  }
  const tok = toks[lo];
  const inside = r.offset - starts[lo];
  // In a tag whose text changed, inner positions no longer match the input, so the fault is placed
  // at the tag's start.
  return fail(r.error, rewritten[lo].s === tok.s ? tok.at + inside : tok.at);
}

// ---------------------------------------------------------------- INI and lines

interface IniEntry {
  key: string;
  /**
   * Comments above the key, the key's own line and any continuation lines, moved as one block.
   */
  lines: string[];
}

interface IniSection {
  name: string;
  lines: string[];
}

/** INI with its global keys, sections and keys sorted; comments travel with what follows them. */
export function sortIni(input: unknown): PrettifyResult {
  let text = String(input);
  if (text.charCodeAt(0) === BOM) text = text.slice(1);
  const global: IniEntry[] = [];
  const sections: { sec: IniSection; entries: IniEntry[] }[] = [];
  // The list that receives keys: the global one until the first header, then a new list for each
  // section.
  let entries = global;
  let current: IniEntry | null = null;
  let waiting: string[] = [];
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line[0] === ';' || line[0] === '#') {
      waiting.push(line);
    } else if (current && !waiting.length && /^\s/.test(raw)) {
      // An indented line continues the key above it and moves with it. After a header or a waiting
      // comment it starts an entry instead.
      current.lines.push(line);
    } else if (line[0] === '[' && line.includes(']')) {
      const sec = { name: line.slice(1, line.indexOf(']')).trim(), lines: [...waiting, line] };
      waiting = [];
      entries = [];
      sections.push({ sec, entries });
      current = null;
    } else {
      // The first "=" or ":" ends the key, so `a:b=1` has the key `a`; a line with neither is a
      // key as a whole.
      const sign = line.search(/[=:]/);
      const key = sign < 0 ? line : line.slice(0, sign).trimEnd();
      current = { key, lines: [...waiting, line] };
      waiting = [];
      entries.push(current);
    }
  }
  const out: string[] = [];
  const addEntries = (list: IniEntry[]): void => {
    for (const e of [...list].sort((a, b) => byUnits(a.key, b.key))) out.push(...e.lines);
  };
  // Global keys must come out before any header, or they would fall into a section.
  addEntries(global);
  // Sections with the same name are not merged; they follow each other in input order, as do equal
  // keys.
  for (const { sec, entries: list } of [...sections].sort((a, b) => byUnits(a.sec.name, b.sec.name))) {
    if (out.length) out.push('');
    out.push(...sec.lines);
    addEntries(list);
  }
  // Comments with nothing after them go to the end of the output.
  if (waiting.length) {
    if (out.length) out.push('');
    out.push(...waiting);
  }
  return { ok: true, text: linesOut(out) };
}

/** The lines sorted by UTF-16 code units, stably, each ended by LF. */
export function sortLines(input: unknown): PrettifyResult {
  const lines = String(input).split(/\r\n|\n|\r/);
  // A final line break leaves an empty last piece, which would sort to the top as a blank line.
  // Only that one is removed; other blank lines are kept and sort first.
  if (lines[lines.length - 1] === '') lines.pop();
  return { ok: true, text: linesOut(lines.sort(byUnits)) };
}

// ---------------------------------------------------------------- dispatch

const RUN: Record<string, (text: unknown) => PrettifyResult> = {
  json: prettifyJson,
  xml: prettifyXml,
  sort: sortLines,
  'json-sorted': sortJson,
  'xml-attrs': sortXmlAttrs,
  'ini-sorted': sortIni,
};

/** Rewrites the text by one of the prettify kinds. */
export function prettify(text: unknown, kind: string): PrettifyResult {
  // The own-property test keeps a kind such as "constructor" from finding something inherited from
  // Object.prototype.
  const fn = Object.hasOwn(RUN, kind) ? RUN[kind] : undefined;
  if (!fn) return fail(`unknown kind "${kind}"`, 0);
  return fn(text);
}

/** The prettify kind of one path by its extension: "json", "xml", "ini" or null. */
export function kindOf(path: string): 'json' | 'xml' | 'ini' | null {
  // "ini" names a file type and is not a key of RUN, which knows only 'ini-sorted'.
  return prettifyKind(path);
}
