// A short sample of each language that has a pack, with a word its pack must
// colour and the class it must give that word. Samples span several lines,
// with a multi-line token where the language has one, so that per-line
// clipping shows.

export interface LangSample {
  text: string;
  /**
   * An exact, case-sensitive piece of `text` that lies within one line. It need not be a single
   * word: yaml takes the whole comment "# c", toml keeps the quotes of "value", and diff takes the
   * line "+new". The first occurrence is the one meant. In verilog "module" turns up again inside
   * "endmodule", so a search from the end would land on the wrong token.
   */
  word: string;
  /**
   * One class name for the whole of `word`, with its "tok-" prefix. It depends on the word chosen,
   * so change the two together: json's "true" is tok-bool, while a quoted string there would be
   * another kind of token.
   */
  cls: string;
}

/**
 * Keyed by language name; a name without an entry gives undefined at run time, whatever the Record
 * type says. Some words sit in an embedded language on purpose to keep: html's "const" is inside
 * the script element and is a keyword only if that script is parsed as JavaScript, and php's
 * "function" comes after markup and the opening tag. A new entry needs a `word` that occurs in its
 * `text`, first at the place where it has the class.
 */
export const LANG_SAMPLES: Readonly<Record<string, LangSample>> = {
  javascript: { text: '/* a\n   b */\nconst x = "s" + 1; // c\nfunction f(y) { return y; }\n', word: 'return', cls: 'tok-keyword' },
  jsx: { text: 'const el = <div className="a">{x}</div>;\nexport default el;\n', word: 'export', cls: 'tok-keyword' },
  typescript: { text: 'interface P { a: number }\nconst p: P = { a: 1 };\n', word: 'interface', cls: 'tok-keyword' },
  tsx: { text: 'type T = { n: string };\nconst e = <T1 n="x" />;\n', word: 'type', cls: 'tok-keyword' },
  css: { text: '/* c */\n.a > b {\n  color: red;\n  margin: 0 2px;\n}\n', word: 'color', cls: 'tok-propertyName' },
  html: {
    text: '<!doctype html>\n<p class="a">Hi</p>\n<script>\nconst x = 1;\n</script>\n<style>\nbody { color: red; }\n</style>\n',
    word: 'const',
    cls: 'tok-keyword',
  },
  php: { text: '<p>hi</p>\n<?php\nfunction f($a) { return $a . "s"; }\n?>\n', word: 'function', cls: 'tok-keyword' },
  markdown: { text: '# Title\n\nSome *emph* and **strong** text.\n\n- item\n', word: 'Title', cls: 'tok-heading' },
  cpp: { text: '#include <stdio.h>\n/* multi\n line */\nint main(void) { return 0; }\n', word: 'return', cls: 'tok-keyword' },
  go: { text: 'package main\n\nfunc main() {\n\tvar s = "x"\n}\n', word: 'func', cls: 'tok-keyword' },
  java: { text: 'public class A {\n  static int n = 3;\n}\n', word: 'class', cls: 'tok-keyword' },
  json: { text: '{\n  "a": [1, true, null],\n  "b": "s"\n}\n', word: 'true', cls: 'tok-bool' },
  python: { text: 'def f(x):\n    """doc\n    string"""\n    return x  # c\n', word: 'def', cls: 'tok-keyword' },
  rust: { text: 'fn main() {\n    let s = "x";\n}\n', word: 'let', cls: 'tok-keyword' },
  sql: { text: 'SELECT a, b\nFROM t -- c\nWHERE a = \'x\';\n', word: 'SELECT', cls: 'tok-keyword' },
  xml: { text: '<?xml version="1.0"?>\n<!-- c -->\n<a b="c">text</a>\n', word: '<!-- c -->', cls: 'tok-comment' },
  yaml: { text: '# c\nkey: value\nlist:\n  - 1\n  - "s"\n', word: '# c', cls: 'tok-comment' },
  csharp: { text: 'using System;\nclass A {\n  public string S = "x";\n}\n', word: 'class', cls: 'tok-keyword' },
  kotlin: { text: 'fun main() {\n    val s = "x"\n}\n', word: 'fun', cls: 'tok-keyword' },
  scala: { text: 'object A {\n  def f = "x"\n}\n', word: 'object', cls: 'tok-keyword' },
  cmake: { text: '# c\nproject(demo)\nset(X "y")\n', word: '# c', cls: 'tok-comment' },
  diff: { text: '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n', word: '+new', cls: 'tok-inserted' },
  dockerfile: { text: 'FROM node:20\n# c\nRUN npm ci\n', word: 'FROM', cls: 'tok-keyword' },
  groovy: { text: 'def x = "s"\nif (x) { println x }\n', word: 'def', cls: 'tok-keyword' },
  ini: { text: '; c\n[section]\nkey = value\n', word: '; c', cls: 'tok-comment' },
  lua: { text: '-- c\nlocal function f(a)\n  return a\nend\n', word: 'local', cls: 'tok-keyword' },
  nginx: { text: 'server {\n  listen 80;\n}\n', word: 'server', cls: 'tok-keyword' },
  perl: { text: 'my $x = "s";\nsub f { return 1; }\n', word: 'sub', cls: 'tok-keyword' },
  powershell: { text: '# c\nfunction Get-X { param($a) return $a }\n', word: 'function', cls: 'tok-keyword' },
  protobuf: { text: 'syntax = "proto3";\nmessage M {\n  string a = 1;\n}\n', word: 'message', cls: 'tok-keyword' },
  r: { text: '# c\nf <- function(x) {\n  x + 1\n}\n', word: 'function', cls: 'tok-keyword' },
  ruby: { text: 'def f(x)\n  return "s"\nend\n', word: 'def', cls: 'tok-keyword' },
  shell: { text: '#!/bin/sh\nif [ -n "$a" ]; then\n  echo hi\nfi\n', word: 'if', cls: 'tok-keyword' },
  swift: { text: 'func f() -> Int {\n  return 1\n}\n', word: 'func', cls: 'tok-keyword' },
  toml: { text: '# c\n[table]\nkey = "value"\n', word: '"value"', cls: 'tok-string' },
  vb: { text: "' c\nDim x As Integer\nIf x Then x = 1\n", word: 'Dim', cls: 'tok-keyword' },
  verilog: { text: 'module m(input a);\n  assign b = a;\nendmodule\n', word: 'module', cls: 'tok-keyword' },
  vhdl: { text: '-- c\nentity e is\nend e;\n', word: 'entity', cls: 'tok-keyword' },
};
