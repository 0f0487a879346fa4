/*
 * Runs the headless command line with --report and checks exit codes, refusals and the contents of
 * the reports. Fixtures are written into numbered directories below one temporary root, and the
 * trees LEFT and RIGHT serve several tests. Where an outside judge exists the output is held
 * against it: diff for exit codes and unified text, published schemas for JUnit and SARIF, and PDF
 * tools for the printed pages. Most runs go through runIn, which can take stdin and a PDF hook;
 * the tests of real PDF output start the program through runBin and are skipped without a browser
 * or pdfinfo.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { parse as parseJunit, type TestSuite, type TestSuites } from 'junit2json';
import { noBrowser } from '../helpers/browser.js';
import { lay, type Layout } from '../helpers/fstree.js';
import { runBin, runIn } from '../helpers/headless.js';
import { hasTool, run, tempDir } from '../helpers/proc.js';
import { fileSections } from 'omvara/cli/headlessreport.js';
import { compareFolders } from 'omvara/core/folderdiff.js';
import { writeTar } from 'omvara/core/tarwrite.js';
import { writeZip } from 'omvara/core/zipwrite.js';

/**
 * Resolved from the module's own URL, not the working directory. The module must run from three
 * directories below the folder that holds test/ and package.json, so a change of depth breaks this
 * path and the one to package.json further down.
 */
const SCHEMAS = fileURLToPath(new URL('../../../test/fixtures/schemas/', import.meta.url));
const tmp = tempDir('omvara-headless-report-');
after(tmp.remove);
let n = 0;
/**
 * Returns a new empty directory at each call. The counter is raised before use, so a report
 * written there cannot meet a file left by an earlier case.
 */
const fresh = (): string => {
  const dir = join(tmp.dir, `t${++n}`);
  mkdirSync(dir);
  return dir;
};

const lines = (k: number, f: (i: number) => string = (i) => `line ${i}`): string => Array.from({ length: k }, (_, i) => f(i) + '\n').join('');

/** Two files side by side in a folder of their own. */
function files(a: string | Buffer, b: string | Buffer): { dir: string; a: string; b: string } {
  const dir = fresh();
  writeFileSync(join(dir, 'a'), a);
  writeFileSync(join(dir, 'b'), b);
  return { dir, a: join(dir, 'a'), b: join(dir, 'b') };
}

/** Two trees as dir/L and dir/R. */
function folders(left: Layout, right: Layout): { dir: string; L: string; R: string } {
  const dir = fresh();
  lay(join(dir, 'L'), left);
  lay(join(dir, 'R'), right);
  return { dir, L: join(dir, 'L'), R: join(dir, 'R') };
}

const BINARY = Buffer.from([0, 1, 2, 3, 0, 255, 7]);

// One of each kind of entry a folder report and a CI report list.
const LEFT: Layout = {
  'same.txt': 'same\n',
  'text.txt': lines(20),
  'crlf.txt': 'a\r\nb\r\n',
  'gone.txt': 'only left\n',
  'sub/deep.txt': 'deep\n',
  'sub/changed.txt': 'old\n',
  'x': 'a file here\n',
};
const RIGHT: Layout = {
  'same.txt': 'same\n',
  'text.txt': lines(20, (i) => (i === 4 ? 'four' : i === 15 ? 'fifteen' : `line ${i}`)),
  'crlf.txt': 'a\nb\n',
  'new.txt': 'only right\n',
  'sub/deep.txt': 'deep\n',
  'sub/changed.txt': 'new\n',
  'x/': '',
};

describe('report run: exit codes', () => {
  it('exits as diff -q does for files and diff -rq for folders, and prints nothing when the report goes to a file', async () => {
    const bin = files(BINARY, Buffer.concat([BINARY, Buffer.from([9])]));
    writeFileSync(join(bin.dir, 'a.bin'), BINARY);
    writeFileSync(join(bin.dir, 'b.bin'), Buffer.concat([BINARY, Buffer.from([9])]));
    const cases: [string, string, string][] = [
      ['equal files', ...pairOf('x\ny\n', 'x\ny\n')],
      ['different files', ...pairOf('x\ny\n', 'x\nz\n')],
      ['only line ends differ', ...pairOf('x\r\ny\r\n', 'x\ny\n')],
      ['binary files', join(bin.dir, 'a.bin'), join(bin.dir, 'b.bin')],
      ['equal folders', ...foldersOf({ 'a/b.txt': 'b\n' }, { 'a/b.txt': 'b\n' })],
      ['different folders', ...foldersOf(LEFT, RIGHT)],
    ];
    for (const [name, a, b] of cases) {
      // The row's name steers the test: a name with "folders" in it makes diff recurse and adds
      // the formats csv, xml and json, which are refused for two files.
      const folder = name.includes('folders');
      // The expected code is taken from diff itself, 0 for equal and 1 for different, so the rows
      // need no literal. Files that differ only in line ends must exit 1 as well.
      const ref = run('diff', [folder ? '-rq' : '-q', a, b]).status;
      for (const format of ['html', 'txt', 'junit', 'md', ...(folder ? ['csv', 'xml', 'json'] : [])]) {
        const out = join(fresh(), `r.${format}`);
        const r = await runIn(['--headless', '--report', out, '--report-format', format, a, b]);
        // stderr is not compared, only shown when the assertion fails.
        assert.deepEqual([r.code, r.stdout], [ref, ''], `${name}, ${format}: ${r.stderr}`);
        assert.ok(existsSync(out), out);
      }
    }
  });

  it('fails the run on what it cannot report', async () => {
    const p = files('a\n', 'b\n');
    // The first two rows take the format from the file extension; the third has to name it, since
    // "-" has no extension. The PDF row fails because no renderPdf hook is passed, and the last
    // because the parent folders of the report do not exist.
    const cases: [string[], string][] = [
      [['--report', join(p.dir, 'r.pdf')], 'PDF reports need Omvara.exe (the app renders them); use --report-format=html'],
      [['--report', join(p.dir, 'r.csv')], '--report-format=csv is for folder comparisons; use html or txt for files'],
      [['--report', '-', '--report-format=json'], '--report-format=json is for folder comparisons; use html or txt for files'],
      [['--report', join(p.dir, 'no/such/r.html')], `cannot write the report ${join(p.dir, 'no/such/r.html')}: no such file or directory`],
    ];
    for (const [args, message] of cases) {
      const r = await runIn(['--headless', ...args, p.a, p.b]);
      assert.deepEqual([r.code, r.stdout, r.stderr], [2, '', `omvara: error: ${message}\n`], args.join(' '));
    }
  });

  it('refuses a report file that is one of the compared files, and leaves that file as it was', async () => {
    const p = files('a\n', 'b\n');
    const f = folders({ 'a': 'a\n' }, {});
    // The file against a folder compares with the folder's file of that name, which the report would replace.
    const cases: [string, string[]][] = [
      [p.a, [p.a, p.b]],
      [join(p.dir, '.', 'b'), [p.a, p.b]],
      [join(f.L, 'a'), [p.a, f.L]],
    ];
    for (const [report, sides] of cases) {
      const r = await runIn(['--headless', '--report', report, ...sides]);
      assert.deepEqual([r.code, r.stderr], [2, `omvara: error: --report is one of the inputs: ${report}\n`], report);
    }
    // Read after all three runs, since a refusal that came only after the file had been opened for
    // writing would leave it empty.
    assert.deepEqual([readFileSync(p.a, 'utf8'), readFileSync(p.b, 'utf8'), readFileSync(join(f.L, 'a'), 'utf8')], ['a\n', 'b\n', 'a\n']);
  });
});

/**
 * A counter of its own is enough, because the prefix "pair" keeps these names apart from the t
 * directories of fresh.
 */
let pairs = 0;
/**
 * Returns a tuple, so that the result can be spread into a row of cases or destructured. The .txt
 * names matter where the file name could affect how the content is read.
 */
function pairOf(a: string, b: string): [string, string] {
  const dir = join(tmp.dir, `pair${++pairs}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'left.txt'), a);
  writeFileSync(join(dir, 'right.txt'), b);
  return [join(dir, 'left.txt'), join(dir, 'right.txt')];
}
function foldersOf(left: Layout, right: Layout): [string, string] {
  const f = folders(left, right);
  return [f.L, f.R];
}

describe('report run: CI formats', () => {
  const schema = JSON.parse(readFileSync(join(SCHEMAS, 'sarif-schema-2.1.0.json'), 'utf8')) as Record<string, unknown>;
  // Written for draft 4, whose own URI is "id"; nothing else it uses differs in draft 7.
  const { $schema: _draft, id, ...rest } = schema;
  // strict: false accepts keywords and forms that Ajv would otherwise reject at compile time.
  // allErrors collects every violation, so a failing test lists them all and not just the first.
  const ajv = new Ajv({ strict: false, allErrors: true });
  (addFormatsModule as unknown as (a: Ajv) => void)(ajv);
  const validate = ajv.compile({ $id: String(id), ...rest });

  it('JUnit of two folders: the schema holds, equal files pass, the others fail, a line-end change among them', async () => {
    // latin1 turns each byte into one character, so the zero bytes survive in a layout of strings
    // and pic.bin is still treated as binary.
    const { L, R, dir } = folders({ ...LEFT, 'pic.bin': BINARY.toString('latin1') }, { ...RIGHT, 'pic.bin': Buffer.concat([BINARY, BINARY]).toString('latin1') });
    const r = await runIn(['--headless', '--report', '-', '--report-format=junit', L, R]);
    assert.equal(r.code, 1, r.stderr);
    // Without xmllint only the schema check is left out; the assertions on the parsed report run
    // in either case.
    if (hasTool('xmllint', ['--version'])) {
      const file = join(dir, 'junit.xml');
      writeFileSync(file, r.stdout);
      const v = run('xmllint', ['--noout', '--schema', join(SCHEMAS, 'junit-10.xsd'), file]);
      assert.equal(v.status, 0, v.stderr);
    }
    const doc = (await parseJunit(r.stdout)) as TestSuites;
    const suite = doc.testsuite![0] as TestSuite;
    const byName = new Map(suite.testcase!.map((c) => [c.name, c]));
    // A Map keeps insertion order, so this pins the order of the test cases too. Two cases with
    // the same name would collapse into one key here, but the total of 9 checked at the end would
    // expose them.
    assert.deepEqual([...byName.keys()], ['crlf.txt', 'gone.txt', 'new.txt', 'pic.bin', 'same.txt', 'sub/changed.txt', 'sub/deep.txt', 'text.txt', 'x']);
    for (const passing of ['same.txt', 'sub/deep.txt']) assert.equal(byName.get(passing)!.failure, undefined, passing);
    const failure = (name: string) => byName.get(name)!.failure![0]!;
    assert.deepEqual([failure('crlf.txt').type, failure('crlf.txt').message], ['different', 'different']);
    assert.equal(failure('gone.txt').message, 'only on the left');
    assert.equal(failure('new.txt').message, 'only on the right');
    assert.equal(failure('x').type, 'type-mismatch');
    assert.equal(failure('pic.bin').message, 'binary files differ');
    // A replaced line counts once as added and once as removed, so the two changed lines give two
    // of both.
    assert.equal(failure('text.txt').message, '2 changes: 2 lines added, 2 removed');
    assert.equal(failure('text.txt').inner, `left: ${join(L, 'text.txt')}\nright: ${join(R, 'text.txt')}\nleft 5 / right 5\nleft 16 / right 16`);
    // Nine paths less the two equal ones, same.txt and sub/deep.txt, leave seven failures. A
    // difference is a failure and not an error.
    assert.deepEqual([doc.tests, doc.failures, doc.errors], [9, 7, 0]);
  });

  it('SARIF of two folders validates and points at the changed lines of the right files', async () => {
    const { L, R } = folders(LEFT, RIGHT);
    const r = await runIn(['--headless', '--report', '-', '--report-format=sarif', L, R]);
    assert.equal(r.code, 1);
    const log = JSON.parse(r.stdout) as { runs: { tool: { driver: { version?: string } }; results: { ruleId: string; locations: { physicalLocation: { artifactLocation: { uri: string }; region?: { startLine: number } } }[] }[] }[] };
    assert.ok(validate(log), ajv.errorsText(validate.errors));
    const results = log.runs[0]!.results;
    // The start of the URI depends on the temporary directory, so only its end is matched.
    const text = results.filter((x) => x.locations[0]!.physicalLocation.artifactLocation.uri.endsWith('/R/text.txt'));
    assert.deepEqual(text.map((x) => x.locations[0]!.physicalLocation.region?.startLine), [5, 16]);
    assert.ok(results.some((x) => x.ruleId === 'omvara/missing'));
    // Read from package.json, so that a new version number does not break the test.
    assert.equal(log.runs[0]!.tool.driver.version, JSON.parse(readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8')).version);
  });

  it('two archives read as folders: the changed lines inside them, in the CI formats and the HTML sections', async () => {
    const dir = fresh();
    // Entries with empty data are dropped, and with them the folder 'x/' of RIGHT. Otherwise R.zip
    // below would hold x both as a folder and as a file.
    const entries = (layout: Layout) => Object.entries(layout).filter(([, v]) => v !== '').map(([name, data]) => ({ name, data }));
    const L = join(dir, 'L.tar');
    const R = join(dir, 'R.zip');
    writeFileSync(L, writeTar(entries({ ...LEFT, 'pic.bin': BINARY.toString('latin1') })));
    // x is a file on both sides here, so it is compared as text and gets an HTML section, whereas
    // the folder test above reports it as a type mismatch.
    writeFileSync(R, writeZip(entries({ ...RIGHT, x: 'still a file\n', 'pic.bin': 'other' + BINARY.toString('latin1') })));
    const junit = await runIn(['--headless', '--report', '-', '--report-format=junit', L, R]);
    assert.equal(junit.code, 1, junit.stderr);
    const cases = new Map(((await parseJunit(junit.stdout)) as TestSuites).testsuite![0]!.testcase!.map((c) => [c.name, c]));
    assert.equal(cases.get('text.txt')!.failure![0]!.inner, `left: ${join(L, 'text.txt')}\nright: ${join(R, 'text.txt')}\nleft 5 / right 5\nleft 16 / right 16`);
    assert.equal(cases.get('pic.bin')!.failure![0]!.message, 'binary files differ');
    assert.equal(cases.get('same.txt')!.failure, undefined);
    const sarif = await runIn(['--headless', '--report', '-', '--report-format=sarif', L, R]);
    assert.equal(sarif.code, 1, sarif.stderr);
    const results = (JSON.parse(sarif.stdout) as { runs: { results: { locations: { physicalLocation: { artifactLocation: { uri: string }; region?: { startLine: number } } }[] }[] }[] }).runs[0]!.results;
    // An entry's location is written as if the archive were a folder: the path of R.zip, a slash,
    // then the name inside.
    const regions = results.filter((x) => x.locations[0]!.physicalLocation.artifactLocation.uri.endsWith('/R.zip/text.txt')).map((x) => x.locations[0]!.physicalLocation.region?.startLine);
    assert.deepEqual(regions, [5, 16]);
    const html = await runIn(['--headless', '--report', '-', '--report-format=html', L, R]);
    assert.equal(html.code, 1, html.stderr);
    const sections = [...html.stdout.matchAll(/<h2 dir="auto"><span class="t">([^<]*)<\/span><\/h2>/g)].map((m) => m[1]);
    // Folders come before the files beside them here, unlike in the JUnit list, which sorts by
    // whole path. gone.txt and new.txt have no counterpart and get no section; pic.bin is only
    // marked as binary.
    assert.deepEqual(sections, ['sub/changed.txt', 'crlf.txt', 'text.txt', 'x']);
    assert.match(html.stdout, /pic\.bin<\/span> \(binary\)/);
  });

  it('a pair whose names differ only in Unicode form: the right file as the right side spells it, in the CI formats and the HTML sections', async () => {
    // NFD splits the ö into an o and a combining mark, so the two folder names look alike but are
    // different strings. The report must pair them and still give each side its own spelling, or
    // the right path would name a file that is not there.
    const nfd = (x: string) => x.normalize('NFD');
    const t = folders({ [`${nfd('dö')}/f.txt`]: lines(3) }, { 'dö/f.txt': lines(3, (i) => (i === 1 ? 'new' : `line ${i}`)) });
    const junit = await runIn(['--headless', '--report', '-', '--report-format=junit', t.L, t.R]);
    assert.equal(junit.stderr, '');
    const c = ((await parseJunit(junit.stdout)) as TestSuites).testsuite![0]!.testcase![0]!;
    assert.equal(c.failure![0]!.inner, `left: ${join(t.L, nfd('dö'), 'f.txt')}\nright: ${join(t.R, 'dö', 'f.txt')}\nleft 2 / right 2`);
    const html = await runIn(['--headless', '--report', '-', '--report-format=html', t.L, t.R]);
    assert.equal(html.stderr, '');
    assert.equal(html.code, 1);
    // Exactly one section shows that the two spellings were matched as one pair.
    assert.equal([...html.stdout.matchAll(/<h2 dir="auto">/g)].length, 1);
    assert.match(html.stdout, /<td class="t r" dir="auto">(<i>)?new(<\/i>)?<\/td>/);
  });

  it('a pair that differs only in line ends exits 1 and fails in every CI format', async () => {
    const [a, b] = pairOf('one\r\ntwo\r\n', 'one\ntwo\n');
    const junit = await runIn(['--headless', '--report', '-', '--report-format=junit', a, b]);
    assert.equal(junit.code, 1);
    const doc = (await parseJunit(junit.stdout)) as TestSuites;
    assert.deepEqual([doc.tests, doc.failures], [1, 1]);
    const sarif = await runIn(['--headless', '--report', '-', '--report-format=sarif', a, b]);
    assert.equal((JSON.parse(sarif.stdout) as { runs: { results: unknown[] }[] }).runs[0]!.results.length, 1);
    const gh = await runIn(['--headless', '--report', '-', '--report-format=github', a, b]);
    // The output ends in a line feed, so the last element after the split is empty and the notice
    // stands just before it. The file counts as differing although no line is added or removed,
    // hence 1 file with +0 -0.
    assert.deepEqual(gh.stdout.split('\n').slice(-2), ['::notice title=Omvara::1 file differs (+0 -0)', '']);
    const md = await runIn(['--headless', '--report', '-', '--report-format=md', a, b]);
    assert.doesNotMatch(md.stdout, /No differences/);
    // The same pair under the whitespace rules is the same, and passes.
    const ws = await runIn(['--headless', '-w', '--report', '-', '--report-format=junit', a, b]);
    assert.equal(ws.code, 0);
    assert.equal(((await parseJunit(ws.stdout)) as TestSuites).failures, 0);
  });

  it('GitHub annotations of two files name each changed line of the right file', async () => {
    const [a, b] = pairOf(lines(10), lines(10, (i) => (i === 2 ? 'two' : `line ${i}`)));
    const r = await runIn(['--headless', '--report', '-', '--report-format=github', a, b]);
    assert.deepEqual(r, {
      code: 1,
      stdout: `::warning file=${b},line=3,endLine=3,title=Omvara::1 line differs\n::notice title=Omvara::1 file differs (+1 -1)\n`,
      stderr: '',
    });
  });
});

describe('folder report sections', () => {
  // Opening a pipe for reading waits until something writes to it, so a missing check would hang
  // the run; the timeout turns that into a failure. The test is skipped on Windows, where the
  // mkfifo command cannot be counted on.
  it('leave out a pair whose file became a pipe since the compare, and show the others', { skip: process.platform === 'win32', timeout: 20_000 }, async () => {
    const t = folders({ 'a.txt': 'one\n', 'b.txt': 'two\n' }, { 'a.txt': 'uno\n', 'b.txt': 'dos\n' });
    const tree = await compareFolders(t.L, t.R);
    // The order matters: the tree is built while a.txt is still a regular file, and only then is
    // the file replaced. The tree therefore still lists a differing pair, and fileSections has to
    // find out for itself that the right side is no longer a file.
    rmSync(join(t.R, 'a.txt'));
    assert.equal(run('mkfifo', [join(t.R, 'a.txt')]).status, 0);
    const sections = await fileSections({ left: t.L, right: t.R, options: {} }, tree, { layout: 'side-by-side', context: 3 });
    assert.deepEqual(sections.map((x) => x.relPath), ['b.txt']);
  });
});

describe('report run: HTML, text and PDF', () => {
  it('a text report of two files: an HTML page, or a unified diff as txt; - reads standard input once', async () => {
    // The changed line holds markup, so the page must show it as &lt;b&gt; and must not contain it
    // as a live tag.
    const [a, b] = pairOf(lines(8), lines(8, (i) => (i === 5 ? '<b>five</b>' : `line ${i}`)));
    const out = join(fresh(), 'r.html');
    const r = await runIn(['--headless', '--report', out, a, b]);
    assert.deepEqual([r.code, r.stdout], [1, '']);
    const html = readFileSync(out, 'utf8');
    assert.match(html, /<title>Text comparison report<\/title>/);
    assert.match(html, /&lt;b&gt;five&lt;\/b&gt;/);
    assert.doesNotMatch(html, /<b>five/);

    const txt = await runIn(['--headless', '--report', '-', '--report-format=txt', a, b]);
    // The labels replace the default headers of diff, which carry file times, so that the two
    // outputs can be compared as whole strings.
    const gnu = run('diff', ['-u', '--label', a, '--label', b, a, b]).stdout.toString();
    assert.deepEqual([txt.code, txt.stdout], [1, gnu]);

    const stdin = await runIn(['--headless', '--report', '-', '--report-format=txt', '-', b], { stdin: readFileSync(a) });
    // With the left side read from standard input only the header changes, from the path to "-";
    // the hunks must stay the same.
    assert.deepEqual([stdin.code, stdin.stdout], [1, gnu.replace(`--- ${a}`, '--- -')]);
  });

  it('a pair that differs only in line ends: the HTML and text reports say so, as the text run does', async () => {
    const [a, b] = pairOf('one\r\ntwo\r\n', 'one\ntwo\n');
    const said = await runIn(['--headless', a, b]);
    assert.deepEqual([said.code, said.stdout], [1, `Files ${a} and ${b} differ only in line endings CRLF vs LF\n`]);
    const html = await runIn(['--headless', '--report', '-', '--report-format=html', a, b]);
    assert.equal(html.code, 1);
    assert.match(html.stdout, /: differ only in line endings CRLF vs LF<\/p>/);
    assert.match(html.stdout, /<p class="empty">The files differ only in line endings CRLF vs LF\.<\/p>/);
    assert.doesNotMatch(html.stdout, /no differences/);
    const txt = await runIn(['--headless', '--report', '-', '--report-format=txt', a, b]);
    // The txt report of such a pair is the same sentence as the plain run prints, since there are
    // no changed lines to show as a diff.
    assert.deepEqual([txt.code, txt.stdout], [1, said.stdout]);
    // Equal files still have no differences to report.
    const [c, d] = pairOf('one\n', 'one\n');
    const same = await runIn(['--headless', '--report', '-', '--report-format=html', c, d]);
    assert.deepEqual([same.code, /The files have no differences\./.test(same.stdout)], [0, true]);
    assert.deepEqual(await runIn(['--headless', '--report', '-', '--report-format=txt', c, d]), { code: 0, stdout: '', stderr: '' });
  });

  it('a folder HTML report holds sections for the first 200 differing pairs, none above 1 MiB, and marks binary ones', async () => {
    // 120,000 lines of "line N" come to about 1.3 million bytes, above the 1,048,576 of 1 MiB. The
    // size is asserted below, so that the fixture cannot slip under the limit unnoticed.
    const left: Layout = { 'a-big.txt': lines(120_000), 'a-bin.dat': BINARY.toString('latin1') };
    const right: Layout = { 'a-big.txt': lines(120_000, (i) => (i === 1 ? 'x' : `line ${i}`)), 'a-bin.dat': 'other' + BINARY.toString('latin1') };
    for (let i = 0; i < 250; i++) {
      // Padding to three digits makes the order by name equal to the order by number; without it
      // f10 would sort before f2 and the last section could not be predicted.
      const name = `f${String(i).padStart(3, '0')}.txt`;
      left[name] = `same\nleft ${i}\n`;
      right[name] = `same\nright ${i}\n`;
    }
    const { L, R } = folders(left, right);
    assert.ok(readFileSync(join(L, 'a-big.txt')).length > 1024 * 1024);
    const r = await runIn(['--headless', '--report', '-', '--report-format=html', L, R]);
    assert.equal(r.code, 1, r.stderr);
    const sections = [...r.stdout.matchAll(/<h2 dir="auto"><span class="t">([^<]*)<\/span><\/h2>/g)].map((m) => m[1]);
    // 252 pairs differ, and a-big.txt and a-bin.dat sort first. They use two of the 200 places
    // without getting a section, so 198 are left, from f000.txt to f197.txt.
    assert.equal(sections.length, 198);
    assert.deepEqual([sections[0], sections.at(-1)], ['f000.txt', 'f197.txt']);
    assert.match(r.stdout, /a-bin\.dat<\/span> \(binary\)/);
    assert.doesNotMatch(r.stdout, /a-big\.txt<\/span><\/h2>/);
  });

  it('a PDF goes through the hook; csv, xml, json and a hex pair as text', async () => {
    const { L, R } = folders({ 'a.txt': 'a\n' }, { 'a.txt': 'b\n', 'b.txt': 'b\n' });
    let printed = '';
    // Keeps the page it is given and returns fixed bytes. This shows what HTML reaches the
    // renderer and that its result is written to the file unchanged, without a browser.
    const renderPdf = async (html: string): Promise<Uint8Array> => {
      printed = html;
      return Buffer.from('%PDF-stand-in');
    };
    const out = join(fresh(), 'r.pdf');
    const r = await runIn(['--headless', '--report', out, L, R], { io: { renderPdf } });
    assert.deepEqual([r.code, r.stderr], [1, '']);
    assert.equal(readFileSync(out, 'utf8'), '%PDF-stand-in');
    assert.match(printed, /^<!DOCTYPE html>/i);
    assert.match(printed, /Folder comparison report/);

    const csv = await runIn(['--headless', '--report', '-', '--report-format=csv', L, R]);
    // The CSV rows end in CR LF, so splitting at a bare line feed would leave a CR on the header.
    assert.equal(csv.stdout.split('\r\n')[0], 'Status,Path,Type,Left size,Left modified,Right size,Right modified,Right path,Note');
    const all = await runIn(['--headless', '--all', '--report', '-', '--report-format=json', L, R]);
    // Sorted before the comparison, so the order of the items is not part of what is tested.
    assert.deepEqual((JSON.parse(all.stdout) as { items: { path: string }[] }).items.map((i) => i.path).sort(), ['a.txt', 'b.txt']);

    const [a, b] = pairOf('\u0000\u0001ab', '\u0000\u0001ac');
    const hex = await runIn(['--headless', '--hex', '--report', '-', '--report-format=txt', a, b]);
    // Only the second line is checked. The two files are four bytes long and differ in the last
    // one, which makes one range.
    assert.deepEqual([hex.code, hex.stdout.split('\n')[1]], [1, 'Binary files differ: 1 differing range, sizes 4 and 4 bytes.']);
    // Two images report as bytes, not as lines of their data.
    const dir = fresh();
    // Eight signature bytes, twenty filler bytes and one last byte make the 29 that the report
    // must state. latin1 keeps \x89 a single byte; as UTF-8 it would become two and break both the
    // signature and the size.
    const png = (last: number): Buffer => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(20, 7), Buffer.from([last])]);
    writeFileSync(join(dir, 'a.png'), png(1));
    writeFileSync(join(dir, 'b.png'), png(2));
    const img = await runIn(['--headless', '--report', '-', '--report-format=txt', join(dir, 'a.png'), join(dir, 'b.png')]);
    assert.deepEqual([img.code, img.stdout.split('\n')[1]], [1, 'Binary files differ: 1 differing range, sizes 29 and 29 bytes.']);
    const junit = await runIn(['--headless', '--report', '-', '--report-format=junit', join(dir, 'a.png'), join(dir, 'b.png')]);
    assert.match(junit.stdout, /classname="omvara\.hex" name="[^"]*b\.png">\n {6}<failure message="binary files differ"/);
  });

  // The value is false when the tests can run and otherwise gives the reason for skipping. pdfinfo
  // also stands in the check for pdftotext, since both come with Poppler.
  const skip = noBrowser() || (!hasTool('pdfinfo', ['-v']) && 'pdfinfo is not installed');
  it('--report x.pdf of a 2000-line pair fills the page width with each wrapped line, and keeps the page numbers off the text', { skip }, () => {
    const words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'function', 'return', 'const', 'value', 'index'];
    // Gives a fixed text of 3 to 31 words for a line number, so that short lines and lines that
    // must wrap are mixed. For i = 1 that is 3 + 7 = 10 words. Nothing is random, so a failure can
    // be repeated.
    const line = (i: number) => Array.from({ length: 3 + ((i * 7) % 29) }, (_, k) => words[(i * 3 + k * k) % words.length]).join(' ');
    const [a, b] = pairOf(lines(2000, line), lines(2000, (i) => (i % 37 === 0 ? `${line(i)} changed` : line(i))));
    const out = join(fresh(), 'x.pdf');
    const r = runBin(['--headless', '--report', out, a, b]);
    assert.deepEqual([r.code, r.stderr], [1, '']);
    // With -bbox, pdftotext gives the box of each word in points, with y growing down the page.
    // The checks below work on these positions alone.
    const bbox = run('pdftotext', ['-bbox', out, '-']).stdout.toString();
    const pages = bbox.split('<page ').slice(1);
    assert.ok(pages.length > 10, `${pages.length} pages`);
    let wrapped = 0;
    for (const [k, pageText] of pages.entries()) {
      const width = Number(/width="([\d.]+)"/.exec(pageText)![1]);
      const all = [...pageText.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, t: m[5]! }));
      // The footer, "n / total", below every other word of its page.
      const footer = all.filter((w) => w.t === '/' || /^\d+$/.test(w.t)).filter((w) => Math.abs(w.x0 + w.x1 - width) < 80 && w.y0 > 500);
      // Without any footer word this is Infinity, and the next assertion then fails with the
      // page's number.
      const footY = Math.min(...footer.map((w) => w.y0));
      assert.ok(footer.some((w) => w.t === String(k + 1)), `page ${k + 1}: no page number`);
      const body = all.filter((w) => w.y0 < footY);
      assert.ok(Math.max(...body.map((w) => w.y1)) < footY, `page ${k + 1}: text runs into the footer`);
      // The left text column, line by line of the page.
      const rows = new Map<number, typeof all>();
      // Words whose tops round to the same value form one row. Only words that end in the left
      // half are taken, which leaves out the right side of the comparison.
      for (const w of body) if (w.x1 < width / 2) rows.set(Math.round(w.y0), [...(rows.get(Math.round(w.y0)) ?? []), w]);
      const visual = [...rows.entries()].sort((p, q) => p[0] - q[0]).map(([, ws]) => ws.sort((p, q) => p.x0 - q.x0));
      // A row begins a new source line when its first word is a number followed by a gap of more
      // than 8 points, wider than the space between words. A row that continues a wrapped line has
      // no such number.
      const numbered = (ws: typeof all) => /^\d+$/.test(ws[0]!.t) && ws.length > 1 && ws[1]!.x0 - ws[0]!.x1 > 8;
      const text = visual.filter((ws) => !ws.some((w) => w.t.includes('\u2026')) && ws.length > 0);
      // The farthest word end serves as the right edge of the column and the leftmost word after a
      // line number as its start. On a page 841.9 points wide the distance must exceed about 295
      // points.
      const right = Math.max(...text.map((ws) => ws[ws.length - 1]!.x1));
      const start = Math.min(...text.filter(numbered).map((ws) => ws[1]!.x0));
      assert.ok(right - start > 0.35 * width, `page ${k + 1}: the text column is ${right - start} of ${width}`);
      // Looks at each row together with the one below. The upper row must belong to the text
      // column, and the lower must start at the column's left edge, within 2 points, without a
      // line number. Only then is the lower row a continuation and the upper one a broken line.
      for (let i = 0; i + 1 < text.length; i++) {
        if (!numbered(text[i]!) && Math.abs(text[i]![0]!.x0 - start) > 2) continue;
        if (numbered(text[i + 1]!) || Math.abs(text[i + 1]![0]!.x0 - start) > 2) continue;
        // A line that goes on below was broken at the column's edge.
        wrapped++;
        // A broken line must end within 20 points of the right edge; one that ends earlier would
        // mean that the text wraps in a column narrower than the page allows.
        assert.ok(text[i]![text[i]!.length - 1]!.x1 > right - 20, `page ${k + 1}: a line broken at ${text[i]![text[i]!.length - 1]!.x1} of ${right}`);
      }
    }
    // Guards against a pass with nothing checked: if no row were recognised as wrapped, the loop
    // above would assert nothing about line ends.
    assert.ok(wrapped > 100, `${wrapped} wrapped lines`);
  });

  it('--report x.pdf from the command prints A4 landscape holding the title', { skip }, () => {
    const [a, b] = pairOf('one\ntwo\n', 'one\nthree\n');
    const out = join(fresh(), 'x.pdf');
    const r = runBin(['--headless', '--report', out, a, b]);
    assert.deepEqual([r.code, r.stdout, r.stderr], [1, '', '']);
    const info = run('pdfinfo', [out]).stdout.toString();
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // A4 is 297 by 210 mm, which at 72 points to the inch gives 841.9 by 595.3. The larger number
    // comes first, so the page is landscape; one point of tolerance allows for rounding.
    assert.ok(Math.abs(Number(size[1]) - 841.9) < 1 && Math.abs(Number(size[2]) - 595.3) < 1, info);
    const text = run('pdftotext', [out, '-']).stdout.toString();
    assert.match(text, /Text comparison report/);
    assert.match(text, /three/);
  });
});
