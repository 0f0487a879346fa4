import { run } from './proc.js';

export interface PyComments {
  path: string;
  /** The file's lines as Python reads them (universal newlines). */
  lines: string[];
  /** Per comment: 0-based line and its [start, end) in UTF-16 code units. */
  comments: [number, number, number][];
}

const SCRIPT = String.raw`
import io, json, sys, tokenize
out = []
for path in sys.argv[1:]:
    try:
        with open(path, 'rb') as f:
            enc, _ = tokenize.detect_encoding(f.readline)
        with open(path, encoding=enc, newline=None) as f:
            text = f.read()
        lines = text.split('\n')
        if text.endswith('\n'):
            lines.pop()
        u16 = lambda s: len(s.encode('utf-16-le', 'surrogatepass')) // 2
        comments = []
        for tok in tokenize.generate_tokens(io.StringIO(text).readline):
            if tok.type == tokenize.COMMENT:
                (r, c), (_, e) = tok.start, tok.end
                line = lines[r - 1]
                comments.append([r - 1, u16(line[:c]), u16(line[:e])])
        out.append({'path': path, 'lines': lines, 'comments': comments})
    except (SyntaxError, tokenize.TokenError, UnicodeDecodeError, IndentationError):
        pass
sys.stdout.write(json.dumps(out))
`;

/** The COMMENT tokens of Python's own tokenizer for each file that tokenizes. */
export function pythonComments(files: readonly string[]): PyComments[] {
  const r = run('python3', ['-c', SCRIPT, ...files]);
  if (r.status !== 0) throw new Error(`python3 tokenize failed: ${r.stderr}`);
  return JSON.parse(r.stdout.toString('utf8'));
}

/** The standard library folder of the machine's python3. */
export function pythonStdlib(): string {
  const r = run('python3', ['-c', "import sysconfig; print(sysconfig.get_paths()['stdlib'])"]);
  return r.stdout.toString('utf8').trim();
}
