/*
 * Checks the report builders that turn one list of compared pairs into JUnit XML, SARIF, GitHub
 * workflow commands and Markdown. A shared list of ten results goes through each builder, and the
 * output is compared with exact text or read back through a schema, an XML reader, a URL parser or
 * a small decoder. The expected totals (one identical pair, eight that differ, one error, 7 lines
 * added and 7 removed) follow from that list, so changing an entry moves expectations in every
 * format block. Reports are built while the describe blocks are set up and then shared by their
 * tests.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { parse as parseJunit, type TestSuite, type TestSuites } from 'junit2json';
import { build, CI_FORMATS, describe as describeFile, github, junit, markdown, region, sarif, type CiFileResult, type CiMeta } from 'omvara/core/cireport.js';
import { diffLines } from 'omvara/core/diff.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { hasPython, python } from '../helpers/python.js';

/**
 * The path climbs three levels although test/core is only two deep, so the module has to run from
 * a folder one level below the project root for the schemas to be found.
 */
const SCHEMAS = fileURLToPath(new URL('../../../test/fixtures/schemas/', import.meta.url));
const scratch = tempDir('omvara-cireport-');
after(() => scratch.remove());

/**
 * Each optional member shows up somewhere: kind as the end of the JUnit class name, generated as
 * the suite timestamp, version in the SARIF driver. Tests that pass only left and right check what
 * is written without them.
 */
const META: CiMeta = { left: 'L', right: 'R', kind: 'folder', generated: '2024-03-01T12:00:00Z', version: '0.1.0' };

/**
 * Later members win, so a case states only what differs from a plain pair. Hunks are left unset on
 * purpose: no hunks reads "different", while an empty list reads "0 changes: 0 lines added, 0
 * removed".
 */
const pair = (name: string, more: Partial<CiFileResult> = {}): CiFileResult => ({
  name, left: `L/${name}`, right: `R/${name}`, status: 'different', binary: false, added: 0, deleted: 0, rightLines: 10, ...more,
});

// One of each kind of result, with names that need escaping in every format.
const FILES: CiFileResult[] = [
  pair('same.txt', { status: 'same', hunks: [] }),
  pair('text.txt', {
    hunks: [{ aStart: 0, aEnd: 0, bStart: 0, bEnd: 1 }, { aStart: 2, aEnd: 4, bStart: 3, bEnd: 6 }, { aStart: 6, aEnd: 7, bStart: 8, bEnd: 8 }],
    added: 4, deleted: 3, rightLines: 8,
  }),
  pair('img.png', { binary: true }),
  pair('gone.txt', { status: 'left-only', right: null, deleted: 3 }),
  pair('new.txt', { status: 'right-only', left: null, added: 2 }),
  pair('x', { status: 'type-mismatch' }),
  pair('bad.txt', { status: 'error', error: 'ctl \u0001 <&"\'> \ufffe \uffff \ud800 end' }),
  pair('a#b?c%d e é.txt', { hunks: [{ aStart: 1, aEnd: 2, bStart: 1, bEnd: 2 }], added: 1, deleted: 1 }),
  pair('win', { left: 'C:\\work\\a b.txt', right: 'C:\\work\\a b.txt', hunks: [], added: 0, deleted: 0 }),
  pair('tick`bar|back\\slash\nline'),
];

describe('result texts', () => {
  it('describes each kind of result', () => {
    // The number of changes is the number of hunks, while the line counts come from added and
    // deleted. The second hunk of the "2 changes" row is empty on both sides and still counts as a
    // change.
    const cases: [Partial<CiFileResult>, string][] = [
      [{ status: 'same' }, 'same'],
      [{ status: 'left-only' }, 'only on the left'],
      [{ status: 'right-only' }, 'only on the right'],
      [{ status: 'type-mismatch' }, 'a file on one side, a folder on the other'],
      [{ status: 'error', error: 'EACCES' }, 'error: EACCES'],
      [{ status: 'error' }, 'cannot be compared'],
      [{ binary: true }, 'binary files differ'],
      [{ hunks: [{ aStart: 0, aEnd: 1, bStart: 0, bEnd: 5 }, { aStart: 3, aEnd: 3, bStart: 7, bEnd: 7 }], added: 5, deleted: 1 }, '2 changes: 5 lines added, 1 removed'],
      [{ hunks: [{ aStart: 0, aEnd: 0, bStart: 0, bEnd: 1 }], added: 1, deleted: 0 }, '1 change: 1 line added, 0 removed'],
      [{}, 'different'],
    ];
    // The wanted text doubles as the assertion message, so a failure names its row.
    for (const [more, want] of cases) assert.equal(describeFile(pair('f', more)), want, want);
  });

  it('puts a hunk in the right file, a removal at the line after it', () => {
    assert.deepEqual(region({ aStart: 2, aEnd: 4, bStart: 2, bEnd: 5 }, 9), { startLine: 3, endLine: 5 });
    // With nothing on the right, the line after the removal would be 7, but the file has 6 lines,
    // so the region is held at 6.
    assert.deepEqual(region({ aStart: 6, aEnd: 7, bStart: 6, bEnd: 6 }, 6), { startLine: 6, endLine: 6 });
    assert.deepEqual(region({ aStart: 0, aEnd: 2, bStart: 0, bEnd: 0 }, 0), { startLine: 1, endLine: 1 });
    assert.deepEqual(region({ aStart: 0, aEnd: 1, bStart: 0, bEnd: 0 }, 4), { startLine: 1, endLine: 1 });
  });

  it('builds each format by name and refuses others', () => {
    assert.deepEqual([...CI_FORMATS], ['junit', 'sarif', 'github', 'md']);
    assert.equal(build('junit', FILES, META), junit(FILES, META));
    assert.equal(build('sarif', FILES, META), sarif(FILES, META));
    assert.equal(build('github', FILES, META), github(FILES, META));
    assert.equal(build('md', FILES, META), markdown(FILES, META));
    // The object form compares the message exactly, so the unknown name must appear in it.
    assert.throws(() => build('html', FILES, META), { message: 'unknown CI format html' });
  });
});

describe('JUnit', () => {
  const xml = junit(FILES, META);
  const lines = xml.split('\n');

  // Needs the xmllint program and is skipped where it cannot be run; the other JUnit tests do not
  // depend on it.
  it('passes the JUnit schema', { skip: !hasTool('xmllint', ['--version']) }, () => {
    const path = join(scratch.dir, 'report.xml');
    // Three shapes go through the schema: every kind of result, a suite without failures, and an
    // empty suite whose optional meta members are absent. Each turn overwrites the same scratch
    // file.
    for (const [name, text] of [['all', xml], ['same', junit([FILES[0]!], META)], ['none', junit([], { left: 'a', right: 'b' })]]) {
      writeFileSync(path, text!);
      // The exit status carries the verdict, and --noout keeps the document from being echoed.
      // What xmllint prints about a violation goes into the assertion message.
      const r = run('xmllint', ['--noout', '--schema', join(SCHEMAS, 'junit-10.xsd'), path]);
      assert.equal(r.status, 0, `${name}: ${r.stderr}`);
    }
  });

  it('counts tests, failures and errors as a JUnit reader reads them', async () => {
    const doc = (await parseJunit(xml)) as TestSuites;
    // Failures and errors are counted apart: 10 cases are 1 identical, 8 failures and 1 error.
    // One-sided files and the type mismatch count as failures.
    assert.deepEqual([doc.name, doc.tests, doc.failures, doc.errors], ['Omvara', 10, 8, 1]);
    const suite = doc.testsuite![0] as TestSuite;
    // The timestamp is META.generated without its trailing Z.
    assert.deepEqual([suite.name, suite.tests, suite.failures, suite.errors, suite.skipped, suite.timestamp], ['L vs R', 10, 8, 1, 0, '2024-03-01T12:00:00']);
    const cases = suite.testcase!;
    assert.equal(cases.length, 10);
    assert.equal(cases.filter((c) => c.failure).length, 8);
    assert.equal(cases.filter((c) => c.error).length, 1);
    assert.ok(cases.every((c) => c.classname === 'omvara.folder'));
    const gone = cases.find((c) => c.name === 'gone.txt')!;
    // A one-sided file keeps both path lines in the body, with "(none)" for the missing side, and
    // its status becomes the failure type.
    assert.deepEqual(gone.failure, [{ message: 'only on the left', type: 'left-only', inner: 'left: L/gone.txt\nright: (none)' }]);
    const text = cases.find((c) => c.name === 'text.txt')!;
    // The hunks of text.txt traced: left 0-0 is empty at the top, so "at the start"; left 2-4 and
    // right 3-6 become 3-4 and 4-6; right 8-8 is empty further down, so "after 8".
    assert.equal(text.failure![0]!.inner, 'left: L/text.txt\nright: R/text.txt\nleft at the start / right 1\nleft 3-4 / right 4-6\nleft 7 / right after 8');
    // The lookup succeeds only if the backtick, bar, backslash and line feed of the name all come
    // back unchanged.
    assert.equal(cases.find((c) => c.name === 'tick`bar|back\\slash\nline')?.failure?.[0]?.type, 'different');
  });

  it('writes the characters XML cannot hold as visible escapes', () => {
    const bad = lines.find((l) => l.includes('type="error"'))!;
    // The body holds a line feed and the report was split at line feeds, so only the first line of
    // the element is compared. Markup characters become entities, while U+0001, U+FFFE, U+FFFF and
    // the lone surrogate become backslash escapes.
    assert.equal(bad, '      <error message="error: ctl \\u0001 &lt;&amp;&quot;&apos;&gt; \\ufffe \\uffff \\ud800 end" type="error">left: L/bad.txt\nright: R/bad.txt</error>'.split('\n')[0]);
    // A surrogate pair is one character and stays as it is.
    assert.match(junit([pair('😀', { status: 'error', error: '😀' })], META), /message="error: 😀"/);
  });

  // An XML reader turns a raw tab or line feed in an attribute into a blank, and a raw carriage
  // return into a line feed. Only character references survive, so this reads the report with a
  // real XML parser.
  it('keeps tabs, line feeds and carriage returns of names and paths as an XML reader reads them', { skip: !hasPython && 'python3 is not installed' }, () => {
    const name = 'a\tb\nc\rd.txt';
    const text = junit([pair(name, { left: 'L/x\ry', hunks: [], status: 'left-only', right: null })], { ...META, left: 'L\n1', right: 'R\t2' });
    // The report arrives on standard input and is read as bytes, so the XML parser and not
    // Python's text layer handles encoding and line ends.
    const read = JSON.parse(python(`
import sys, json, xml.etree.ElementTree as ET
root = ET.fromstring(sys.stdin.buffer.read())
s = root.find('testsuite'); c = s.find('testcase'); f = c.find('failure')
print(json.dumps([s.get('name'), c.get('name'), f.text]))
`, [], text)) as string[];
    // Covers both places where text is written: attributes for the suite and case names, element
    // content for the path with a carriage return.
    assert.deepEqual(read, ['L\n1 vs R\t2', name, 'left: L/x\ry\nright: (none)']);
  });

  // Without kind the class name ends in "compare", and without generated there is no timestamp
  // attribute. The last empty string stands for the closing line feed.
  it('lays out an identical pair as one closed test case', () => {
    assert.deepEqual(junit([pair('a.txt', { status: 'same' })], { left: 'a', right: 'b' }).split('\n'), [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<testsuites name="Omvara" tests="1" failures="0" errors="0">',
      '  <testsuite name="a vs b" tests="1" failures="0" errors="0" skipped="0">',
      '    <testcase classname="omvara.compare" name="a.txt"/>',
      '  </testsuite>',
      '</testsuites>',
      '',
    ]);
  });

  it('lists at most 50 hunks in one body', () => {
    const hunks = Array.from({ length: 60 }, (_, i) => ({ aStart: i * 2, aEnd: i * 2 + 1, bStart: i * 2, bEnd: i * 2 + 1 }));
    const out = junit([pair('many', { hunks, added: 60, deleted: 60 })], META);
    // The path lines start with "left:" and so do not match; only hunk lines are counted. The
    // limit applies to the body alone, as the message still reports all 60 changes.
    assert.equal(out.match(/^left \d+ \/ right \d+/gm)?.length, 50);
    assert.match(out, /message="60 changes: 60 lines added, 60 removed"/);
  });
});

describe('SARIF', () => {
  const schema = JSON.parse(readFileSync(join(SCHEMAS, 'sarif-schema-2.1.0.json'), 'utf8')) as Record<string, unknown>;
  // Written for draft 4, whose own URI is "id"; nothing else it uses differs in draft 7.
  const { $schema: _draft, id, ...rest } = schema;
  // Strict mode is off so that schema keywords Ajv does not know are tolerated instead of stopping
  // the compile. With allErrors a failure lists every violation, not just the first.
  const ajv = new Ajv({ strict: false, allErrors: true });
  // Registers the checks behind the schema's format keywords; without them a malformed value of
  // such a format would pass. The cast only gives the default import a callable type.
  (addFormatsModule as unknown as (a: Ajv) => void)(ajv);
  // Ajv looks for the schema's own URI in $id, so the draft 4 id is passed under that name.
  // $schema stays out because Ajv would otherwise ask for a draft 4 meta-schema that it has not
  // been given.
  const validate = ajv.compile({ $id: String(id), ...rest });

  interface Log {
    version: string;
    runs: { tool: { driver: { name: string; version?: string; rules: { id: string }[] } }; results: Result[] }[];
  }
  // The region is optional because results about a whole file, such as a binary pair or a missing
  // file, carry a location without one.
  interface Result {
    ruleId: string;
    level: string;
    message: { text: string };
    locations: { physicalLocation: { artifactLocation: { uri: string }; region?: { startLine: number; endLine: number } } }[];
  }
  const text = sarif(FILES, META);
  const log = JSON.parse(text) as Log;
  const results = log.runs[0]!.results;
  const uriOf = (r: Result) => r.locations[0]!.physicalLocation.artifactLocation.uri;

  it('validates against the SARIF 2.1.0 schema', () => {
    for (const t of [text, sarif([], { left: 'a', right: 'b' }), sarif([FILES[0]!], META)]) {
      // Arguments are evaluated left to right, so the error text belongs to the validation just
      // made. Each call to validate replaces validate.errors.
      assert.ok(validate(JSON.parse(t)), ajv.errorsText(validate.errors));
    }
  });

  it('is the pretty JSON form with its members in order and no $schema', () => {
    // Compares raw text because parsing would hide the indentation and make the member order easy
    // to overlook.
    assert.ok(text.startsWith('{\n  "version": "2.1.0",\n  "runs": [\n    {\n      "tool": {\n        "driver": {\n          "name": "Omvara",\n          "rules": ['));
    assert.ok(text.endsWith('}\n') && !text.includes('$schema'));
    assert.deepEqual(log.runs[0]!.tool.driver.rules.map((r) => r.id), ['omvara/difference', 'omvara/missing', 'omvara/binary', 'omvara/error']);
    assert.equal(log.runs[0]!.tool.driver.version, '0.1.0');
    // Without a version in the meta the member is absent rather than empty.
    assert.equal((JSON.parse(sarif([], { left: 'a', right: 'b' })) as Log).runs[0]!.tool.driver.version, undefined);
    // An identical pair gives an empty results list, not a missing one.
    assert.deepEqual((JSON.parse(sarif([FILES[0]!], META)) as Log).runs[0]!.results, []);
  });

  it('gives one result per change, missing file, binary pair and error', () => {
    // Eleven results come from ten pairs: text.txt gives one for each of its three hunks, the
    // identical pair gives none and the others one each. A pair without hunks falls back to one
    // result with its name and description. A pure removal also names its left line, since the
    // right file no longer shows it.
    assert.deepEqual(results.map((r) => [r.ruleId, r.level, r.message.text]), [
      ['omvara/difference', 'warning', '1 line added'],
      ['omvara/difference', 'warning', '2 lines changed to 3 lines'],
      ['omvara/difference', 'warning', '1 line removed (left 7)'],
      ['omvara/binary', 'warning', 'img.png: binary files differ'],
      ['omvara/missing', 'warning', 'gone.txt: only on the left'],
      ['omvara/missing', 'warning', 'new.txt: only on the right'],
      ['omvara/missing', 'warning', 'x: a file on one side, a folder on the other'],
      ['omvara/error', 'error', 'error: ctl \u0001 <&"\'> \ufffe \uffff \ud800 end'],
      ['omvara/difference', 'warning', '1 line changed to 1 line'],
      ['omvara/difference', 'warning', 'win: 0 changes: 0 lines added, 0 removed'],
      ['omvara/difference', 'warning', 'tick`bar|back\\slash\nline: different'],
    ]);
    assert.deepEqual(results.slice(0, 3).map((r) => r.locations[0]!.physicalLocation.region), [
      { startLine: 1, endLine: 1 }, { startLine: 4, endLine: 6 }, { startLine: 8, endLine: 8 },
    ]);
    // With no right path to point at, the result is placed on the left one.
    assert.equal(uriOf(results[4]!), 'L/gone.txt');
    assert.ok(results.slice(3).every((r) => !r.locations[0]!.physicalLocation.region || r.ruleId === 'omvara/difference'));
  });

  it('keeps every region within the right file, on real diffs', () => {
    // Pairs chosen for the edges: a removal at the end, an empty right side, an empty left side,
    // insertions at both ends, and a replacement followed by a removed last line.
    const texts = [
      [['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f']],
      [['x', 'y'], []],
      [[], ['n']],
      [['1', '2', '3'], ['0', '1', '2', '3', '4']],
      [['k', 'old', 'k2', 'tail'], ['k', 'new', 'newer', 'k2']],
    ];
    for (const [a, b] of texts) {
      // The reports expect only changes, so the equal hunks of the diff are dropped first.
      const hunks = diffLines(a!, b!).filter((h) => h.op !== 'equal');
      const f = pair('f', { hunks, rightLines: b!.length });
      for (const r of (JSON.parse(sarif([f], META)) as Log).runs[0]!.results) {
        const at = r.locations[0]!.physicalLocation.region!;
        assert.ok(at.startLine >= 1 && at.startLine <= at.endLine && at.endLine <= Math.max(1, b!.length), `${a} → ${b}: ${JSON.stringify(at)}`);
      }
    }
  });

  it('writes URIs that resolve back to their paths', () => {
    const base = 'file:///work/repo/';
    // Mixes relative paths, drive paths with either slash, a POSIX absolute path and a network
    // share, with characters that mean something in a URI.
    const paths = ['a#b.txt', 'q?x=1.txt', '100%.txt', 'with blank.txt', 'é/ü 𝄞.txt', 'dir/[x]{y}.txt', 'a:b.txt', 'C:\\work\\a b.txt', 'D:/x#y', '/tmp/abs #1.txt', '\\\\server\\share\\f g.txt'];
    for (const p of paths) {
      // A binary pair yields exactly one result placed on the right path, so its URI is the only
      // one to look at.
      const f = pair('p', { right: p, binary: true });
      const uri = uriOf((JSON.parse(sarif([f], META)) as Log).runs[0]!.results[0]!);
      assert.ok(validate(JSON.parse(sarif([f], META))), p);
      // Relative URIs resolve against the base, while absolute ones ignore it. The branches below
      // therefore expect different forms of the path.
      const url = new URL(uri, base);
      const form = p.replace(/\\/g, '/');
      // An unescaped ? or # would move the rest of the name into the query or fragment, leaving
      // the path too short.
      assert.equal(url.search + url.hash, '', `${p}: ${uri}`);
      const back = decodeURIComponent(url.pathname);
      // A drive path gains a leading slash in a file URL, and a share has its server as the host.
      // The name a:b.txt has no slash after its colon, so it counts as relative and falls to the
      // last branch.
      if (/^[A-Za-z]:\//.test(form)) assert.equal(back, '/' + form, uri);
      else if (form.startsWith('//')) assert.equal(`//${url.host}${back}`, form, uri);
      else if (form.startsWith('/')) assert.equal(back, form, uri);
      else assert.equal(back, '/work/repo/' + form, uri);
    }
    const uri = (p: string) => uriOf((JSON.parse(sarif([pair('p', { right: p, binary: true })], META)) as Log).runs[0]!.results[0]!);
    assert.equal(uri('C:\\work\\a b.txt'), 'file:///C:/work/a%20b.txt');
    assert.equal(uri('src/a#b?.txt'), 'src/a%23b%3F.txt');
    // These characters may stand in a path as they are, so escaping them would be a needless
    // change.
    assert.equal(uri("dir/keep@;,:&=+$-_.!~*'().txt"), "dir/keep@;,:&=+$-_.!~*'().txt");
    // A colon in the first segment would read as a scheme.
    assert.equal(uri('a:b.txt'), './a:b.txt');
  });
});

describe('GitHub workflow commands', () => {
  const out = github(FILES, META);
  const lines = out.split('\n');

  // The runner's side of the escaping, to read a command back.
  const undoData = (s: string) => s.replace(/%0D/g, '\r').replace(/%0A/g, '\n').replace(/%25/g, '%');
  // The order matters: %25 is undone last, inside undoData. The text %3A in a path is written
  // %253A and must come back as %3A; undoing %25 first would turn it into a colon.
  const undoProperty = (s: string) => undoData(s.replace(/%3A/g, ':').replace(/%2C/g, ','));
  // Splitting at the next double colon and at commas works only because property values have their
  // colons and commas escaped. A value that leaked one would be cut short here and fail the
  // comparison.
  const read = (line: string) => {
    const m = /^::(\w+) ([^:]*)::(.*)$/s.exec(line)!;
    const props = Object.fromEntries(m[2]!.split(',').map((kv) => {
      const i = kv.indexOf('=');
      return [kv.slice(0, i), undoProperty(kv.slice(i + 1))];
    }));
    return { command: m[1], props, message: undoData(m[3]!) };
  };

  it('annotates each change, binary pair, missing file and error, and closes with a notice', () => {
    assert.equal(out.endsWith('\n'), true);
    // The line numbers match the SARIF regions. Where 2 left lines stand against 3 right ones, the
    // text gives the larger number.
    assert.deepEqual(lines.slice(0, 3), [
      '::warning file=R/text.txt,line=1,endLine=1,title=Omvara::1 line added',
      '::warning file=R/text.txt,line=4,endLine=6,title=Omvara::3 lines differ',
      '::warning file=R/text.txt,line=8,endLine=8,title=Omvara::1 line removed',
    ]);
    assert.equal(lines.at(-2), '::notice title=Omvara::8 files differ, 1 error (+7 -7)');
    assert.ok(lines.includes('::warning file=L/gone.txt,title=Omvara::gone.txt: only on the left'));
    // Backslashes turn into slashes and the drive colon is escaped, but the blank stays, as these
    // commands take paths and not URIs.
    assert.ok(lines.includes('::warning file=C%3A/work/a b.txt,title=Omvara::win: 0 changes: 0 lines added, 0 removed'));
    // Eleven annotations, the closing notice and the empty string after the last line feed. A name
    // whose line feed was not escaped would raise the count.
    assert.equal(lines.length, 13);
  });

  it('un-escapes back to the path and the text', () => {
    const commands = lines.filter((l) => l !== '').map(read);
    for (const c of commands) assert.ok(['warning', 'error', 'notice'].includes(c.command!));
    const bad = commands.find((c) => c.command === 'error')!;
    assert.deepEqual(bad.props, { file: 'R/bad.txt', title: 'Omvara' });
    assert.equal(bad.message, 'error: ctl \u0001 <&"\'> \ufffe \uffff \ud800 end');
    // Puts a percent sign, comma, colon, carriage return and line feed into the name or the path.
    // A raw line feed would cut the command at this split, and the full message could not be read
    // back.
    const odd = github([pair('n%1\r\n', { right: 'C:\\a,b:c%d\ne.txt', binary: true })], META).split('\n')[0]!;
    assert.ok(!odd.includes('\n') && !odd.includes('\r'));
    assert.deepEqual(read(odd), { command: 'warning', props: { file: 'C:/a,b:c%d\ne.txt', title: 'Omvara' }, message: 'n%1\r\n: binary files differ' });
  });

  it('says "no differences" for identical inputs', () => {
    assert.equal(github([pair('a', { status: 'same' })], META), '::notice title=Omvara::no differences\n');
    // The first line is the annotation, the second the notice. The totals come from added and
    // deleted even though the pair has no hunks, and a single file takes the singular.
    assert.equal(github([pair('a', { added: 1, deleted: 2 })], META).split('\n')[1], '::notice title=Omvara::1 file differs (+1 -2)');
  });
});

describe('Markdown', () => {
  it('summarises and lists the files that are not the same', () => {
    const out = markdown(FILES, META).split('\n');
    // The bold count leaves the error out and names it separately, while "of 10" includes the
    // identical pair.
    assert.deepEqual(out.slice(0, 6), [
      '## Omvara: `L` vs `R`',
      '',
      '**8 files differ**, 1 error of 10: +7 -7 lines.',
      '',
      '| File | Result | + | - |',
      '|---|---|---:|---:|',
    ]);
    assert.equal(out[6], '| `text.txt` | 3 changes: 4 lines added, 3 removed | 4 | 3 |');
    // Both count columns stay blank where no lines were compared, rather than showing 0.
    assert.equal(out[7], '| `img.png` | binary files differ |  |  |');
    // A backtick would end the code span, so a look-alike character replaces it. The bar and
    // backslash are escaped for the table, and the line feed becomes a blank.
    assert.equal(out.at(-2), '| `tick\u02cbbar\\|back\\\\slash line` | different |  |  |');
    // Six lines of heading and table head, nine rows (eight that differ and the error) and the
    // empty string after the last line feed.
    assert.equal(out.length, 6 + 9 + 1);
  });

  it('says "No differences" with no table for identical inputs', () => {
    // The side names in the heading are escaped in the same way as file names in rows.
    assert.equal(markdown([pair('a', { status: 'same' })], { left: 'a|b', right: 'c`d' }), '## Omvara: `a\\|b` vs `c\u02cbd`\n\n**No differences** (1 file compared).\n');
    assert.match(markdown([], META), /\*\*No differences\*\* \(0 files compared\)\.\n$/);
  });

  it('keeps a line break of any kind out of a table row', () => {
    const rows = markdown([pair('a\r\nb\rc\nd')], META).split('\n').filter((l) => l.startsWith('| `'));
    // The carriage return and line feed pair counts as one break and gives one blank, not two.
    assert.deepEqual(rows, ['| `a b c d` | different |  |  |']);
  });

  it('lists at most 500 rows and counts the rest', () => {
    const many = Array.from({ length: 501 }, (_, i) => pair(`f${i}.txt`, { hunks: [{ aStart: 0, aEnd: 1, bStart: 0, bEnd: 1 }], added: 1, deleted: 1 }));
    const out = markdown(many, META).split('\n');
    // The row limit does not touch the summary, which still counts all 501 files and their lines.
    assert.equal(out.filter((l) => l.startsWith('| `')).length, 500);
    assert.deepEqual(out.slice(-3), ['', '... and 1 more.', '']);
    assert.equal(out[2], '**501 files differ** of 501: +501 -501 lines.');
  });
});
