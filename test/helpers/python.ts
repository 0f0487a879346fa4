import { hasTool, run } from './proc.js';

export const hasPython = hasTool('python3');

/** Runs a Python script with arguments (and standard input) and gives what it printed; a failing script throws. */
export function python(script: string, args: readonly string[] = [], input?: string): string {
  const r = run('python3', ['-c', script, ...args], input === undefined ? {} : { input });
  if (r.status !== 0) throw new Error(`python3 failed (${r.status}): ${r.stderr}`);
  return r.stdout.toString('utf8');
}

/** `python3 -m json.tool --indent 2`, with --sort-keys when asked. */
export function jsonTool(text: string, sortKeys = false): string {
  const args = ['-m', 'json.tool', '--indent', '2', '--no-ensure-ascii', ...(sortKeys ? ['--sort-keys'] : [])];
  const r = run('python3', args, { input: Buffer.from(text, 'utf8') });
  if (r.status !== 0) throw new Error(`json.tool failed: ${r.stderr}`);
  return r.stdout.toString('utf8');
}

const JSON_TOOL = `
import sys, json
docs, sort = json.load(sys.stdin), sys.argv[1] == '1'
print(json.dumps([json.dumps(json.loads(d), indent=2, ensure_ascii=False, sort_keys=sort) + '\\n' for d in docs]))
`;

/** What json.tool prints for each document, in one Python run (json.tool is json.dumps plus a line end). */
export function jsonToolAll(texts: readonly string[], sortKeys = false): string[] {
  return JSON.parse(python(JSON_TOOL, [sortKeys ? '1' : '0'], JSON.stringify(texts))) as string[];
}

const TREES = `
import sys, json, xml.etree.ElementTree as ET
def walk(e):
    t = (e.text or '').strip()
    return [e.tag, sorted(e.attrib.items()), t, [walk(c) + [(c.tail or '').strip()] for c in e]]
def tree(s):
    try:
        return walk(ET.fromstring(s.encode('utf-8')))
    except ET.ParseError:
        return None
print(json.dumps([tree(s) for s in json.load(sys.stdin)]))
`;

/** Each text's element tree as ElementTree reads it (tags, attribute sets, non-blank text), or null when it cannot. */
export function xmlTrees(texts: readonly string[]): unknown[] {
  return JSON.parse(python(TREES, [], JSON.stringify(texts))) as unknown[];
}
