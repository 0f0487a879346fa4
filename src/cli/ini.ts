// One key of an INI (or TOML) file read or set, every other line kept as it
// was: the way setup touches the configuration files of hg, svn and jj.

// "[name]" with optional blanks and a trailing comment; "[[x]]" is no header.
const HEADER = /^\s*\[\s*([^\]]+?)\s*\]\s*(?:[#;].*)?$/;

function headerOf(line: string): string | null {
  if (/^\s*\[\[/.test(line)) return null;
  const m = HEADER.exec(line);
  return m ? m[1]! : null;
}

/** Lines without their ends; a carriage return before a line feed belongs to the end. */
function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

function keyValue(line: string, key: string): string | null {
  const trimmed = line.replace(/^\s+/, '');
  if (!trimmed.startsWith(key)) return null;
  const rest = trimmed.slice(key.length).replace(/^\s+/, '');
  if (!rest.startsWith('=')) return null;
  let value = rest.slice(1);
  if (value.startsWith(' ')) value = value.slice(1);
  return value.replace(/\s+$/, '');
}

/** The key's value in the section (the first key line), or null. */
export function getIni(text: string, section: string, key: string): string | null {
  let current: string | null = null;
  for (const line of splitLines(text)) {
    const h = headerOf(line);
    if (h !== null) {
      current = h;
      continue;
    }
    if (current !== section) continue;
    const v = keyValue(line, key);
    if (v !== null) return v;
  }
  return null;
}

const isBlank = (line: string): boolean => line.trim() === '';
const isComment = (line: string): boolean => /^\s*[#;]/.test(line);
// Mercurial continues a value on lines that begin with a blank.
const isContinuation = (line: string): boolean => /^[ \t]+\S/.test(line) && headerOf(line) === null;

/** The text with the key set to the value, or removed for null. */
export function setIni(text: string, section: string, key: string, value: string | null): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let lines = text === '' ? [] : splitLines(text);
  let finalEol = false;
  if (lines.length && /\n$/.test(text)) {
    lines.pop();
    finalEol = true;
  }
  const newLine = `${key} = ${value ?? ''}`.replace(/\s+$/, '');
  let current: string | null = null;
  let lastKeyLine = -1;
  let seen = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const h = headerOf(line);
    if (h !== null) {
      current = h;
      if (h === section && !seen) {
        seen = true;
        lastKeyLine = i;
      }
      continue;
    }
    if (current !== section) continue;
    if (keyValue(line, key) !== null) {
      let end = i + 1;
      // Where the key line is indented itself (git's own layout) the indented lines after it are keys, not a continued value.
      if (!/^[ \t]/.test(line)) while (end < lines.length && isContinuation(lines[end]!)) end++;
      lines.splice(i, end - i, ...(value === null ? [] : [newLine]));
      return join(lines, eol, finalEol);
    }
    if (!isBlank(line) && !isComment(line)) lastKeyLine = i;
  }
  if (value === null) return join(lines, eol, finalEol);
  if (seen) {
    lines.splice(lastKeyLine + 1, 0, newLine);
  } else {
    const wasEmpty = lines.length === 0;
    if (lines.length && !isBlank(lines[lines.length - 1]!)) lines.push('');
    lines = [...lines, `[${section}]`, newLine];
    if (wasEmpty) finalEol = true;
  }
  return join(lines, eol, finalEol);
}

function join(lines: string[], eol: string, finalEol: boolean): string {
  return lines.join(eol) + (finalEol && lines.length ? eol : '');
}
