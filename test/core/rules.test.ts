/*
 * Drives the rule compiler from three sides: bad specs that must be refused with an exact message,
 * good specs whose canonical form, hash, active flag and patterns are checked, and rules that
 * arrive through plain options or a JSON file. A spec goes into compileRules and comes out as a
 * frozen object that carries its canonical spec and a SHA-1 hash of that spec's stable JSON.
 * Several tests feed the result or its spec back in, because callers may pass either form and must
 * get the same hash. Tests share no mutable state, and those that need files work in a temporary
 * directory of their own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULTS,
  LIMITS,
  RuleError,
  WHY,
  canonicalSpec,
  compileRules,
  isCompiled,
  loadRulesFile,
  rulesFromOpts,
  stableJson,
  type RuleSpec,
} from 'omvara/core/rules.js';
import { tempDir } from '../helpers/proc.js';

/**
 * Gives each index its own id and pattern, so rule(3) is { id: 'r3', re: 'x3' }. The extra fields
 * are spread last and would win over both.
 */
const rule = (i: number, extra: object = {}) => ({ id: `r${i}`, re: `x${i}`, ...extra });

describe('compileRules: failures', () => {
  // Each row holds a name, the spec, the whole error message and the id the error must carry. The
  // id is null when the fault lies in the spec as a whole or in an option. A rule without an id is
  // named by its list and its position counted from 1, so the second line filter is lineFilters#2.
  // The rows with enabled: false show that a disabled rule is still validated in full.
  const cases: [string, unknown, string, string | null][] = [
    ['a list', [], 'rules must be an object', null],
    ['false', false, 'rules must be an object', null],
    ['0', 0, 'rules must be an object', null],
    ['a text', 'all', 'rules must be an object', null],
    ['a bad whitespace mode', { ignoreWhitespace: 'ALL' }, 'ignoreWhitespace must be one of none, all, leading-trailing, changes', null],
    ['a bad filter mode', { lineFilterMode: 'mid' }, 'lineFilterMode must be one of pre, post', null],
    ['a bad display', { unimportant: 'blink' }, 'unimportant must be one of dim, hide, show', null],
    ['a bad algorithm', { algorithm: 'fast' }, 'algorithm must be one of myers, minimal, patience, histogram', null],
    ['presets not a list', { presets: 'guids' }, 'presets must be a list of preset ids', null],
    ['an unknown preset', { presets: ['guids', 'foo'] }, 'rule preset:foo: unknown preset', 'preset:foo'],
    ['a list not a list', { textFilters: {} }, 'textFilters must be a list', null],
    ['an entry not an object', { lineFilters: [rule(1), 'x'] }, 'rule lineFilters#2: a rule must be an object', 'lineFilters#2'],
    ['a missing pattern', { textFilters: [{ id: 'a' }] }, 'rule a: the pattern is missing', 'a'],
    ['a missing replacement', { substitutions: [{ re: 'a' }] }, 'rule substitutions#1: the replacement is missing', 'substitutions#1'],
    ['a bad substitution side', { substitutions: [{ re: 'a', replace: 'b', side: 'up' }] }, 'side must be one of both, left, right', null],
    ['columnFilters not a list', { columnFilters: 3 }, 'columnFilters must be a list', null],
    ['a bad column filter', { columnFilters: [{ id: 'c', from: 0 }] }, 'rule c: from must be a whole number from 1 to 100000', 'c'],
    ['a column filter not an object', { columnFilters: [null] }, 'rule columnFilters#1: a column filter must be an object', 'columnFilters#1'],
    ['201 rules', { lineFilters: Array.from({ length: 101 }, (_, i) => rule(i)), textFilters: Array.from({ length: 100 }, (_, i) => rule(i, { enabled: false })) }, 'at most 200 rules are allowed (got 201)', null],
    ['a threshold above 1', { pairSimilar: { threshold: 1.5 } }, 'pairSimilar.threshold must be a number in [0, 1]', null],
    ['a threshold as text', { pairSimilar: { threshold: '0.5' } }, 'pairSimilar.threshold must be a number in [0, 1]', null],
    ['minLines 0', { moves: { minLines: 0 } }, 'moves.minLines must be a number in [1, 1000]', null],
    ['minLines not finite', { moves: { minLines: Infinity } }, 'moves.minLines must be a number in [1, 1000]', null],
    ['minChars too large', { moves: { minChars: 100001 } }, 'moves.minChars must be a number in [0, 100000]', null],
    ['a bad builtin', { preprocess: { builtin: 'yaml' } }, 'preprocess.builtin must be json, xml or null', null],
    ['an empty pattern, third text filter', { textFilters: [rule(1), rule(2), { re: '' }] }, 'rule textFilters#3: the pattern is empty', 'textFilters#3'],
    ['a numeric id', { lineFilters: [{ id: 7, re: '' }] }, 'rule 7: the pattern is empty', '7'],
    ['a long pattern', { lineFilters: [{ id: 'L', re: 'a'.repeat(2001) }] }, 'rule L: the pattern is longer than 2000 chars', 'L'],
    ['the flags iy', { lineFilters: [{ id: 'f', re: 'a', flags: 'iy' }] }, 'rule f: unsupported flags "iy" (i, m and s are allowed)', 'f'],
    ['the flag x', { lineFilters: [{ id: 'f', re: 'a', flags: 'ix' }] }, 'rule f: the x flag is not supported by JavaScript regular expressions', 'f'],
    ['a pattern that does not compile', { textFilters: [{ id: 'p', re: '(' }] }, 'rule p: invalid regular expression: Unterminated group', 'p'],
    ['a pattern the guard refuses', { textFilters: [{ id: 'g', re: '(a+)+' }] }, 'rule g: nested unbounded quantifiers (like (a+)+) can take exponential time', 'g'],
    ['a substitution matching empty (a*)', { substitutions: [{ id: 's', re: 'a*', replace: '' }] }, 'rule s: a substitution pattern must not match the empty string', 's'],
    ['a substitution matching empty (^)', { substitutions: [{ id: 's', re: '^', replace: '' }] }, 'rule s: a substitution pattern must not match the empty string', 's'],
    ['a long replacement', { substitutions: [{ id: 's', re: 'a', replace: 'b'.repeat(2001) }] }, 'rule s: the replacement is longer than 2000 chars', 's'],
    ['a disabled broken text filter', { textFilters: [{ id: 'd', re: '[', enabled: false }] }, 'rule d: invalid regular expression: Unterminated character class', 'd'],
    ['a disabled broken substitution', { substitutions: [{ id: 'd', re: '(', replace: '', enabled: false }] }, 'rule d: invalid regular expression: Unterminated group', 'd'],
    ['a disabled dangerous line filter', { lineFilters: [{ id: 'd', re: '(a|aa)*', enabled: false }] }, 'rule d: a repeated group whose alternatives can match the same text (like (a|aa)*) can take exponential time', 'd'],
    ['an unknown language', { grammar: { language: 'cobol', comments: false } }, 'rule grammar: unknown language "cobol"', 'grammar'],
  ];
  // Every row becomes a test of its own, so one wrong message does not hide the rows after it.
  for (const [name, spec, message, id] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => compileRules(spec),
        (err: unknown) => {
          assert.ok(err instanceof RuleError);
          assert.equal(err.name, 'RuleError');
          assert.equal(err.message, message);
          assert.equal(err.id, id);
          // The message is built from id and reason: id 'a' with the reason "the pattern is
          // missing" reads "rule a: the pattern is missing". Without an id the two texts are
          // equal.
          assert.equal(err.message, id === null ? err.reason : `rule ${id}: ${err.reason}`);
          // assert.throws accepts the error only when its validation function returns true, so
          // leaving this out would fail every row.
          return true;
        },
      );
    });
  }
});

describe('compileRules: results', () => {
  // Null is accepted as "no rules", although other non-objects such as false and 0 are refused
  // above.
  it('gives one default result for null, absent and {}', () => {
    const results = [compileRules(null), compileRules(undefined), compileRules(), compileRules({})];
    for (const c of results) {
      assert.deepEqual(c.spec, DEFAULTS);
      assert.equal(c.active, false);
      assert.equal(c.hash, results[0]!.hash);
      // A SHA-1 digest has 20 bytes, hence 40 lowercase hex digits.
      assert.match(c.hash, /^[0-9a-f]{40}$/);
    }
  });

  // The JSON is spelled out by hand instead of coming from stableJson. A changed default, a
  // renamed key or a new key order therefore fails here even while the compiler and the serialiser
  // still agree with each other, and it also means that hashes computed earlier no longer match.
  it('hashes the canonical JSON text of the defaults', () => {
    const text =
      '{"algorithm":"myers","blankLinesPre":false,"columnFilters":[],"grammar":{"comments":false,"language":null},' +
      '"ignoreBlankLines":false,"ignoreCase":false,"ignoreWhitespace":"none","lineFilterMode":"pre","lineFilters":[],' +
      '"moves":{"enabled":false,"minChars":24,"minLines":3},"pairSimilar":{"enabled":false,"threshold":0.5},' +
      '"preprocess":{"builtin":null,"commandId":null},"presets":[],"substitutions":[],"textFilters":[],"unimportant":"dim"}';
    assert.equal(compileRules({}).hash, createHash('sha1').update(text, 'utf8').digest('hex'));
  });

  // The hash is taken from c.spec and not from the input, so the loose 1 and the rule's absent id
  // and flags are filled in before hashing.
  it('hashes the SHA-1 of the stable JSON of the canonical spec', () => {
    const c = compileRules({ ignoreCase: 1, textFilters: [{ re: 'a' }] });
    const expected = createHash('sha1').update(stableJson(c.spec)).digest('hex');
    assert.equal(c.hash, expected);
  });

  // Here b is the same spec as a with its keys shuffled at both levels, which must not matter. The
  // order of a list does matter: the same two filters as y, x instead of x, y give another hash.
  it('hashes alike whatever the key order, differently when rules swap', () => {
    const a: RuleSpec = { ignoreCase: true, textFilters: [{ id: 'x', re: 'a', flags: 'i' }, { id: 'y', re: 'b' }], grammar: { language: 'js', comments: true } };
    const b = { grammar: { comments: true, language: 'js' }, textFilters: [{ flags: 'i', re: 'a', id: 'x' }, { re: 'b', id: 'y' }], ignoreCase: true };
    const swapped = { ...a, textFilters: [a.textFilters![1], a.textFilters![0]] };
    assert.equal(compileRules(a).hash, compileRules(b).hash);
    assert.notEqual(compileRules(a).hash, compileRules(swapped).hash);
  });

  // Passing a Compiled back must return the very same object, so handing it through several layers
  // costs no second compilation. Its spec is plain data and is compiled again, but nothing in it
  // changes any more: the generated id substitutions#1 is by then an explicit one.
  it('returns a Compiled unchanged, and its spec compiles to an equal one', () => {
    const c = compileRules({ presets: ['guids'], substitutions: [{ re: 'a', replace: 'b', side: 'left' }] });
    assert.equal(compileRules(c), c);
    const again = compileRules(c.spec);
    assert.notEqual(again, c);
    assert.equal(again.hash, c.hash);
    assert.deepEqual(again.spec, c.spec);
    assert.deepEqual(canonicalSpec(c.spec), c.spec);
  });

  it('is frozen and is told apart from plain data', () => {
    const c = compileRules({ lineFilters: [{ re: 'a' }] });
    // The freeze has to reach the nested lists and entries. Object.freeze is shallow, and a rule
    // edited later would no longer fit the hash.
    assert.ok(Object.isFrozen(c) && Object.isFrozen(c.spec) && Object.isFrozen(c.lineFilters) && Object.isFrozen(c.spec.lineFilters[0]));
    assert.equal(isCompiled(c), true);
    // The spread copies all enumerable fields and still is not recognised, so having the right
    // shape is not enough to pass as compiled.
    assert.equal(isCompiled({ ...c }), false);
    // A copy is plain data: it is validated and compiled anew.
    const copy = compileRules({ ...c });
    assert.notEqual(copy, c);
    // Fields of the copy that belong to no spec, such as hash and active, leave no trace in the
    // new hash.
    assert.equal(copy.hash, c.hash);
  });

  // The input is loose on purpose: truthy and falsy values for booleans, a number as id, an empty
  // id, a null side, a repeated preset and keys that no rule knows.
  it('canonicalises every field', () => {
    const spec = canonicalSpec({
      ignoreWhitespace: true,
      ignoreCase: 'yes',
      ignoreBlankLines: 0,
      presets: ['log-timestamps', 'iso-timestamps', 'iso-timestamps'],
      lineFilters: [{ id: 7, re: 'a', flags: 3, extra: 1 }],
      substitutions: [{ id: '', re: 'b', replace: 'c', side: null, enabled: 0 }],
      columnFilters: [{ from: 3, enabled: false }],
      grammar: { language: 'off', comments: 1 },
      moves: { minLines: 2.5 },
      preprocess: { commandId: 'fmt' },
      unknown: true,
    });
    // What is absent comes from DEFAULTS, unknown keys vanish, and presets are sorted with
    // duplicates removed. The id 7 becomes '7', the empty id becomes substitutions#1, and flags
    // that are not text become ''. The language 'off' turns into null. The 2.5 survives because
    // minLines has to lie within its range but need not be whole, unlike a column's from.
    assert.deepEqual(spec, {
      ...DEFAULTS,
      ignoreWhitespace: 'all',
      ignoreCase: true,
      presets: ['iso-timestamps', 'log-timestamps'],
      lineFilters: [{ id: '7', re: 'a', flags: '', enabled: true }],
      substitutions: [{ id: 'substitutions#1', re: 'b', flags: '', enabled: true, replace: 'c', side: 'both' }],
      columnFilters: [{ id: 'columnFilters#1', kind: 'chars', from: 3, to: null, side: 'both', enabled: false }],
      grammar: { language: null, comments: true },
      moves: { enabled: false, minLines: 2.5, minChars: 24 },
      preprocess: { builtin: null, commandId: 'fmt' },
    });
    assert.equal(canonicalSpec({ ignoreWhitespace: false }).ignoreWhitespace, 'none');
    // Canonicalising is a fixed point: a second pass over its own result changes nothing.
    assert.deepEqual(canonicalSpec(spec), spec);
  });

  it('puts preset rules first, in sorted preset order, with their ids', () => {
    const c = compileRules({
      presets: ['log-timestamps', 'iso-timestamps', 'iso-timestamps', 'generated-on'],
      textFilters: [{ id: 'mine', re: 'x' }, { id: 'off', re: 'y', enabled: false }],
      lineFilters: [{ id: 'own', re: 'z' }],
    });
    // The input order of the presets is ignored and the repeated one counts once. One preset may
    // bring several rules: the first has the bare preset id and the next ones get #2 and #3. The
    // disabled filter 'off' is missing because only enabled rules reach the compiled list.
    assert.deepEqual(
      c.textFilters.map((r) => r.id),
      ['preset:iso-timestamps', 'preset:log-timestamps', 'preset:log-timestamps#2', 'preset:log-timestamps#3', 'mine'],
    );
    assert.deepEqual(c.lineFilters.map((r) => r.id), ['preset:generated-on', 'own']);
    // The flags g and u are added to preset and own filters alike, although none of the rules
    // given here asks for them.
    assert.ok(c.textFilters.every((r) => r.rx.flags.includes('g') && r.rx.flags.includes('u')));
  });

  it('counts disabled rules but not preset rules against the limit', () => {
    // Even indexes are enabled, so own(150) holds 75 enabled and 75 disabled rules.
    const own = (n: number) => Array.from({ length: n }, (_, i) => rule(i, { enabled: i % 2 === 0 }));
    assert.equal(LIMITS.maxRules, 200);
    // 150 text filters and 50 column filters reach the limit of 200 exactly. Counting the preset
    // rules too would give 204 and throw.
    const c = compileRules({ presets: ['log-timestamps', 'guids'], textFilters: own(150), columnFilters: Array.from({ length: 50 }, () => ({ from: 1 })) });
    // The 4 are three rules from log-timestamps and one from guids; the 75 are the enabled half of
    // the 150.
    assert.equal(c.textFilters.length, 4 + 75);
    // 150 + 51 = 201, one too many, although only 75 of the text filters are enabled.
    assert.throws(() => compileRules({ textFilters: own(150), substitutions: Array.from({ length: 51 }, (_, i) => ({ re: `q${i}`, replace: '' })) }), {
      message: 'at most 200 rules are allowed (got 201)',
    });
  });

  it('reads flags: g and u change nothing, i, m and s take effect', () => {
    const c = compileRules({ textFilters: [{ re: 'a', flags: 'gui' }, { re: 'a', flags: 'i' }, { re: '^b.c$', flags: 'ms' }] });
    assert.equal(c.textFilters[0]!.rx.flags, c.textFilters[1]!.rx.flags);
    // The match needs both flags: m lets ^ match after the first line break, and s lets the dot
    // match the second one. As text filters carry g, test() moves lastIndex, so a second call on
    // this pattern would start at 5 and fail.
    assert.ok(c.textFilters[2]!.rx.test('x\nb\nc'));
  });

  // A lone \b has zero width but finds no word edge in an empty text, so it passes the check that
  // refuses a* and ^.
  it('accepts a substitution \\b that matches only around words', () => {
    assert.equal(compileRules({ substitutions: [{ re: '\\b', replace: '|' }] }).substitutions.length, 1);
  });

  it('binds the language only with comments on, and "auto" to nothing', () => {
    const cases: [RuleSpec['grammar'], string | null, boolean][] = [
      [{ language: 'js', comments: true }, 'js', true],
      [{ language: 'js', comments: false }, null, false],
      [{ language: 'auto', comments: true }, null, false],
      [null, null, false],
    ];
    for (const [grammar, language, active] of cases) {
      const c = compileRules({ grammar });
      assert.equal(c.grammar.language, language);
      assert.equal(c.active, active);
    }
    // The canonical spec keeps 'auto' although the compiled language is null, so the choice is not
    // lost for whoever reads the spec.
    assert.equal(compileRules({ grammar: { language: 'auto', comments: true } }).spec.grammar.language, 'auto');
  });

  it('is active for each feature that can hide a difference', () => {
    const active: RuleSpec[] = [
      { ignoreWhitespace: 'changes' },
      { ignoreCase: true },
      { ignoreBlankLines: true },
      { lineFilters: [{ re: 'a' }] },
      { textFilters: [{ re: 'a' }] },
      { substitutions: [{ re: 'a', replace: 'b' }] },
      { columnFilters: [{ from: 1 }] },
      { presets: ['guids'] },
    ];
    for (const spec of active) assert.equal(compileRules(spec).active, true, JSON.stringify(spec));
    // A disabled filter, another algorithm or move detection does not make the rules active.
    const inactive: RuleSpec[] = [{ textFilters: [{ re: 'a', enabled: false }] }, { algorithm: 'patience', moves: { enabled: true } }];
    for (const spec of inactive) assert.equal(compileRules(spec).active, false, JSON.stringify(spec));
  });

  it('compiles every preset', () => {
    const c = compileRules({ presets: ['vcs-keywords', 'iso-timestamps', 'log-timestamps', 'guids', 'generated-on', 'hex-addresses', 'copyright-years', 'assembly-version'] });
    // Eight presets yield ten rules, as log-timestamps alone brings three. Adding or removing a
    // pattern in a preset means changing this sum.
    assert.equal(c.textFilters.length + c.lineFilters.length, 10);
  });
});

describe('stableJson', () => {
  it('sorts keys at every depth and has no whitespace', () => {
    assert.equal(stableJson({ b: [1, { d: 'x', c: null }], a: true, é: 1.5 }), '{"a":true,"b":[1,{"c":null,"d":"x"}],"é":1.5}');
    // A list keeps its places, so undefined turns into null, as in JSON.stringify.
    assert.equal(stableJson([undefined, 'a"b\n']), '[null,"a\\"b\\n"]');
    // Keys sort by character code and not by alphabet: B is 66, _ is 95 and a is 97. A
    // locale-aware order could differ between machines and change the hashes.
    assert.equal(stableJson({ B: 1, a: 2, _: 3 }), '{"B":1,"_":3,"a":2}');
  });
});

describe('rulesFromOpts', () => {
  // A field in rules beats the option of the same name even when it is false, so ignoreCase ends
  // up false. Options that rules does not mention stay, and null counts as off.
  it('lays the fields of rules over the plain options', () => {
    const c = rulesFromOpts({ ignoreWhitespace: 'all', ignoreCase: true, ignoreBlankLines: null, rules: { ignoreCase: false, textFilters: [{ re: 'a' }] } });
    assert.equal(c.ignoreWhitespace, 'all');
    assert.equal(c.ignoreCase, false);
    assert.equal(c.ignoreBlankLines, false);
    assert.equal(c.textFilters.length, 1);
  });

  // The option 'all' has no effect here: a Compiled is complete and comes back as the same object.
  it('takes a Compiled as it is, ignoring the plain options', () => {
    const c = compileRules({ ignoreCase: true });
    assert.equal(rulesFromOpts({ ignoreWhitespace: 'all', rules: c }), c);
  });

  it('refuses rules that are not an object', () => {
    assert.throws(() => rulesFromOpts({ rules: 'x' }), { message: 'rules must be an object' });
    assert.equal(rulesFromOpts(null).active, false);
  });
});

describe('loadRulesFile', () => {
  // The callback must be synchronous. The directory is removed as soon as fn returns or throws, so
  // a promise would still be running when its files are gone.
  const withDir = (fn: (dir: string) => void) => {
    const t = tempDir();
    try {
      fn(t.dir);
    } finally {
      t.remove();
    }
  };

  it('returns the file as written, with or without a byte-order mark', () =>
    withDir((dir) => {
      const f = join(dir, 'rules.json');
      const value = { ignoreWhitespace: true, textFilters: [{ re: '\\d+' }] };
      // JSON.parse rejects a leading U+FEFF, so the loader has to drop it first. The value comes
      // back uncanonicalised: ignoreWhitespace is still true, not 'all'.
      writeFileSync(f, '\ufeff' + JSON.stringify(value));
      assert.deepEqual(loadRulesFile(f), value);
    }));

  it('says what went wrong', () =>
    withDir((dir) => {
      const missing = join(dir, 'missing.json');
      const bad = join(dir, 'bad.json');
      const broken = join(dir, 'broken.json');
      const folder = join(dir, 'folder');
      writeFileSync(bad, '{ "a": ');
      // This one is valid JSON with a bad pattern, which shows that loading also validates the
      // rules.
      writeFileSync(broken, JSON.stringify({ textFilters: [{ id: 't', re: '(' }] }));
      mkdirSync(folder);
      assert.throws(() => loadRulesFile(missing), { name: 'RuleError', message: `cannot read the rules file ${missing}: not found` });
      // Reading a directory fails with a system error, and its raw code must not reach the user.
      assert.throws(() => loadRulesFile(folder), (err: Error) => err.message.startsWith(`cannot read the rules file ${folder}: `) && !err.message.includes('EISDIR'));
      // The JSON engine words the rest of the message, so only the beginning is compared.
      assert.throws(() => loadRulesFile(bad), (err: Error) => err.message.startsWith(`the rules file ${bad} is not valid JSON: `));
      assert.throws(
        () => loadRulesFile(broken),
        (err: unknown) => {
          assert.ok(err instanceof RuleError);
          assert.equal(err.message, `the rules file ${broken}: rule t: invalid regular expression: Unterminated group`);
          assert.equal(err.id, 't');
          // With a file involved, the reason is the whole message including the path, even though
          // an id is set. The form "rule <id>: <reason>" from compileRules does not hold here.
          assert.equal(err.reason, err.message);
          return true;
        },
      );
    }));
});
