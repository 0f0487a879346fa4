#!/usr/bin/env node
// Headless text diff against the reference tools (GNU diff, GNU patch, git),
// byte for byte, on real file pairs: this repository's own history, unpacked
// npm packages when a .cache holds them, and made-up pairs for the corners.
//
//   node scripts/parity.mjs [--max N] [--keep] [--verbose]
//
// Exit 0 when every check agrees, 1 when one does not (each is printed with
// the pair kept under the work folder), 2 when a reference tool is missing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is taken from this script's own location, one folder above it, so the checks work from
 * whatever folder they are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const omvara = join(root, 'bin', 'omvara');
const argv = process.argv.slice(2);
/**
 * A value that is not a number, and 0 as well, falls back to 60. The limit applies to history
 * pairs and to npm pairs separately; made pairs are not limited.
 */
const maxPairs = Number(argv[argv.indexOf('--max') + 1]) || 60;
const keep = argv.includes('--keep');
const verbose = argv.includes('--verbose');
// Pairs are shared out by number among child runs of this script, `--shard K/N`.
const shardArg = argv.includes('--shard') ? argv[argv.indexOf('--shard') + 1].split('/').map(Number) : null;
/**
 * By default one processor is left free and at most four children run: 8 processors give min(4, 7)
 * = 4, while 2 give 1, which keeps all the work in this process.
 */
const jobs = Number(argv[argv.indexOf('--jobs') + 1]) || Math.min(4, Math.max(1, availableParallelism() - 1));

// Only a run without --shard may split itself, which stops a child from starting children of its
// own. With one job the block is skipped, shardArg stays null and this process takes the whole set
// of pairs.
if (shardArg === null && jobs > 1) {
  // Both --jobs and the value after it are dropped; the other options, such as --max and --keep,
  // reach each child unchanged.
  const rest = argv.filter((x, i) => x !== '--jobs' && argv[i - 1] !== '--jobs');
  const runs = Array.from({ length: jobs }, (_, k) => new Promise((done) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ...rest, '--shard', `${k}/${jobs}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // A child's output is held until it closes and then written in one piece, so the reports of
    // children running side by side do not mix. Standard error is inherited and shows up at once.
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.on('close', (code) => {
      process.stdout.write(Buffer.concat(out));
      // The code is null when a signal ended the child; counting that as 2 keeps a killed shard
      // from passing as agreement.
      done(code ?? 2);
    });
  }));
  const codes = await Promise.all(runs);
  // The worst result wins: 2 outranks 1, and 1 outranks 0. Exiting here also keeps the parent from
  // going on to the checks below.
  process.exit(Math.max(...codes));
}

/**
 * The C locale and fixed time zone keep the reference tools' messages the same on different
 * machines, and the git settings shut out system and user configuration that could change a diff.
 */
const env = { ...process.env, LC_ALL: 'C', TZ: 'UTC', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
/**
 * This comes after the split above, so each child has a work folder of its own and the splitting
 * parent makes none.
 */
const work = mkdtempSync(join(tmpdir(), 'omvara-parity-'));
// Pointing the home folders into the empty work folder keeps personal settings from being picked
// up there.
env.HOME = join(work, 'home');
env.XDG_CONFIG_HOME = join(work, 'home', '.config');
mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });

for (const tool of ['diff', 'patch', 'git', 'cmp']) {
  // A tool that cannot be started has a null status, so this one test covers both an absent tool
  // and one that fails.
  if (spawnSync(tool, ['--version'], { env }).status !== 0) {
    console.error(`parity: ${tool} is missing`);
    process.exit(2);
  }
}

/**
 * Returns the status rather than throwing on a nonzero one, because diff and cmp use 1 to say that
 * files differ. It throws only when spawnSync itself reports an error, such as a command that
 * cannot start or output beyond the 1 GiB buffer. Output stays as Buffers, since no encoding is
 * set and the comparisons are by byte.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { env, maxBuffer: 1 << 30, ...opts });
  if (r.error) throw r.error;
  return { status: r.status, out: r.stdout ?? Buffer.alloc(0), err: r.stderr ?? Buffer.alloc(0) };
}
const omRun = (args, cwd) => run(process.execPath, [omvara, '--headless', ...args], { cwd });

// ---- pairs -------------------------------------------------------------

const pairs = [];
/**
 * Counts the pairs offered, including those another shard takes, so a pair has the same number in
 * each shard as long as the pairs are added in the same order there.
 */
let pairNo = 0;
/**
 * Writes the two sides as files a and b in a folder of their own; the fixed names let the tools'
 * headers and messages be compared directly. A non-null known limits checkPair to the exit code
 * for a text pair.
 */
function addPair(label, a, b, known = null) {
  const no = pairNo++;
  // With --shard 1/4 this keeps pairs 1, 5, 9 and so on; the number is already used up when a pair
  // is skipped, which is what keeps the shards in step.
  if (shardArg && no % shardArg[1] !== shardArg[0]) return;
  const dir = join(work, `p${no}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'a'), a);
  writeFileSync(join(dir, 'b'), b);
  pairs.push({ label, dir, known });
}

function madePairs() {
  const lines = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('');
  const base = lines(40, (i) => `line ${i}\n`);
  const edit = base.replace('line 5\n', 'line five\n').replace('line 30\n', '');
  const made = {
    'one edit': [base, edit],
    'crlf both': [base.replaceAll('\n', '\r\n'), edit.replaceAll('\n', '\r\n')],
    'crlf vs lf': [base.replaceAll('\n', '\r\n'), base],
    'crlf vs lf with edit': [base.replaceAll('\n', '\r\n'), edit],
    'mixed line ends': [base.replace('line 3\n', 'line 3\r\n').replace('line 9\n', 'line 9\r\n'), edit.replace('line 9\n', 'line 9\r\n')],
    'no final newline left': [base.slice(0, -1), edit],
    'no final newline right': [base, edit.slice(0, -1)],
    'no final newline both': [base.slice(0, -1), edit.slice(0, -1)],
    'only the final newline': [base, base.slice(0, -1)],
    'last line changed, no newline': ['a\nb\nc', 'a\nb\nC'],
    'tabs': [lines(20, (i) => `\tcol${i}\tx\n`), lines(20, (i) => (i === 7 ? `    col${i} x\n` : `\tcol${i}\tx\n`))],
    'trailing blanks': [lines(20, (i) => `w${i}\n`), lines(20, (i) => (i % 6 === 0 ? `w${i}  \n` : `w${i}\n`))],
    'space amount': [lines(20, (i) => `a  b ${i}\n`), lines(20, (i) => (i % 5 === 0 ? `a b  ${i}\n` : `a  b ${i}\n`))],
    'blank lines': [lines(20, (i) => `x${i}\n`), lines(20, (i) => (i % 7 === 3 ? `\n\nx${i}\n` : `x${i}\n`))],
    'blank lines beside changes': ['a\n\nb\nc\n\n\nd\ne\n', 'a\nb\n\nC\n\nd\n\n\ne\n\n'],
    'blank lines and spaces': ['a\n  \nb\n\tc\n', 'a\n\nb \n c\n\n \n'],
    'case': [lines(20, (i) => `Word ${i}\n`), lines(20, (i) => (i % 4 === 0 ? `WORD ${i}\n` : `Word ${i}\n`))],
    'empty both': ['', ''],
    'empty left': ['', base],
    'empty right': [base, ''],
    'empty vs one newline': ['', '\n'],
    'one line, no newline, vs empty': ['x', ''],
    'blank line only': ['\n', '\n\n'],
    'cr only line ends': ['a\rb\rc\r', 'a\rB\rc\r'],
    'identical': [base, base],
    'utf8 text': ['grüße\nnaïve\n日本\n', 'grüsse\nnaïve\n日本語\n'],
    'utf8 bom both sides': ['\uFEFFa\nb\nc\n', '\uFEFFA\nb\nc\n'],
    'utf8 bom both, later change': ['\uFEFFa\nb\nc\n', '\uFEFFa\nb\nC\n'],
    'utf8 bom one side': ['\uFEFFa\nb\n', 'a\nb\n'],
    'latin1': [Buffer.from('caf\xe9\nna\xefve\n', 'latin1'), Buffer.from('caf\xe9\nnaive\n', 'latin1')],
    'long repeats': [lines(300, (i) => (i % 3 === 0 ? '}\n' : `stmt ${i % 17}\n`)), lines(300, (i) => (i % 3 === 0 ? '}\n' : `stmt ${(i + (i > 150 ? 1 : 0)) % 17}\n`))],
    'nul in text': ['a\nb\0c\nd\n', 'a\nbc\nd\n'],
    'binary': [Buffer.from([0, 1, 2, 3, 255, 254, 0, 9]), Buffer.from([0, 1, 2, 4, 255, 254, 0, 9, 10])],
    'binary, one longer': [Buffer.from([0, 1, 2, 3]), Buffer.from([0, 1, 2, 3, 4, 5])],
    'binary same': [Buffer.from([0, 1, 2, 0]), Buffer.from([0, 1, 2, 0])],
  };
  // Differences left as they are: only the exit code is checked for these.
  const known = {
    'cr only line ends': 'diff and patch split lines at LF alone',
    'utf8 bom one side': 'a one-sided byte-order mark gives no patch',
    'latin1': 'a patch is written as UTF-8',
  };
  for (const [label, [a, b]] of Object.entries(made)) addPair(`made: ${label}`, a, b, known[label] ?? null);
}

/**
 * Takes modified files between two pairs of commits of this repository. With fewer than two
 * revisions, as in a shallow clone or when git finds no history, it adds nothing.
 */
function historyPairs(limit) {
  const revs = run('git', ['rev-list', '--reverse', 'HEAD'], { cwd: root }).out.toString().trim().split('\n').filter(Boolean);
  if (revs.length < 2) return;
  // The list runs from oldest to newest. With 40 revisions the picks are 10 against 39, a wide
  // span with larger changes, and 20 against 30, a narrower one.
  const picks = [[revs[Math.floor(revs.length / 4)], revs[revs.length - 1]], [revs[Math.floor(revs.length / 2)], revs[Math.floor((revs.length * 3) / 4)]]];
  for (const [c1, c2] of picks) {
    // The filter M keeps files present in both commits, so both git show calls below have
    // something to read.
    const names = run('git', ['diff', '--name-only', '--diff-filter=M', c1, c2, '--', 'src', 'test', '*.md'], { cwd: root }).out.toString().trim().split('\n').filter(Boolean);
    // The limit is split between the picks and rounded up: 60 gives up to 30 files for each.
    for (const name of names.slice(0, Math.ceil(limit / picks.length))) {
      const a = run('git', ['show', `${c1}:${name}`], { cwd: root }).out;
      const b = run('git', ['show', `${c2}:${name}`], { cwd: root }).out;
      addPair(`git: ${name} ${c1.slice(0, 8)}..${c2.slice(0, 8)}`, a, b);
    }
  }
}

/**
 * Collects file paths depth first into out, which the recursion shares, so max bounds the whole
 * walk and not one folder. Symbolic links are neither directory nor file to these entries and are
 * passed over, which also avoids link loops.
 */
function walk(dir, out, max) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (out.length >= max) return;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out, max);
    else if (e.isFile()) out.push(p);
  }
}

function npmPairs(limit) {
  const cache = join(root, '.cache', 'npm');
  if (!existsSync(cache)) {
    // Only shard 0, or an unsharded run, prints this, so the note appears once and not once per
    // child.
    if (!shardArg || shardArg[0] === 0) console.log('parity: no .cache/npm here; npm package pairs skipped');
    return;
  }
  const versions = [
    ['typescript_5.3.3', 'typescript_5.4.5', 'lib', /^lib\..*\.d\.ts$/],
    ['typescript_5.4.2', 'typescript_5.4.3', 'lib', /\.d\.ts$/],
    ['rxjs_7.8.0', 'rxjs_7.8.1', 'src', /\.ts$/],
    ['date-fns_2.29.3', 'date-fns_2.30.0', '', /\.(js|ts|md)$/],
  ];
  // Each entry names two unpacked versions, the subfolder to walk and a pattern for file names. A
  // version pair with either side absent is skipped quietly.
  for (const [va, vb, sub, re] of versions) {
    const da = join(cache, va, 'package', sub);
    const db = join(cache, vb, 'package', sub);
    if (!existsSync(da) || !existsSync(db)) continue;
    const files = [];
    walk(da, files, 4000);
    let taken = 0;
    for (const fa of files) {
      // The limit is shared evenly and rounded up: 60 over four version pairs allows 15 from each.
      if (taken >= Math.ceil(limit / versions.length)) break;
      // Cuts the folder and the separator after it, leaving a relative path that can be looked up
      // in the other version.
      const rel = fa.slice(da.length + 1);
      if (!re.test(rel.split('/').pop())) continue;
      const fb = join(db, rel);
      // Skips files that the second version lacks, and those larger than 4 MiB there.
      if (!existsSync(fb) || statSync(fb).size > 4 << 20) continue;
      const a = readFileSync(fa);
      const b = readFileSync(fb);
      // Identical files are let in only while taken is a multiple of 5, that is 0, 5, 10 and so
      // on. This keeps some equal pairs in the set without letting unchanged files use up the
      // limit.
      if (a.equals(b) && taken % 5 !== 0) continue;
      addPair(`npm: ${va}..${vb} ${rel}`, a, b);
      taken++;
    }
  }
}

// ---- checks ------------------------------------------------------------

let failures = 0;
let checks = 0;
/**
 * Counts and prints a mismatch without stopping, so one run shows them all. It needs only the
 * label and dir of the pair, which is why the revision and folder checks can pass a plain object.
 * At most 12 lines of detail are shown.
 */
function report(pair, what, detail) {
  failures++;
  console.log(`MISMATCH ${what} [${pair.label}] ${pair.dir}`);
  if (detail) console.log(detail.split('\n').slice(0, 12).map((l) => `    ${l}`).join('\n'));
}
/**
 * Compares bytes: Buffers as they are, other values through their string form. Decoding as latin1
 * for the report gives one character per byte, so differences in invalid UTF-8 remain visible.
 */
function same(pair, what, got, want) {
  checks++;
  const g = Buffer.isBuffer(got) ? got : Buffer.from(String(got));
  const w = Buffer.isBuffer(want) ? want : Buffer.from(String(want));
  if (g.equals(w)) return true;
  report(pair, what, firstDifference(g.toString('latin1'), w.toString('latin1')));
  return false;
}
/**
 * When one text ends early its missing line prints as undefined, which tells it apart from an
 * empty line, printed as "".
 */
function firstDifference(got, want) {
  const gl = got.split('\n');
  const wl = want.split('\n');
  for (let i = 0; i < Math.max(gl.length, wl.length); i++) {
    if (gl[i] !== wl[i]) return `line ${i + 1}:\n omvara: ${JSON.stringify(gl[i])}\n ref:    ${JSON.stringify(wl[i])}`;
  }
  return 'differ';
}

/**
 * Drops what comes before the first hunk, where diff prints times and git prints its own header
 * lines that could not match. Text without hunks gives an empty string, which the callers read as
 * no visible change.
 */
const fromHunks = (text) => {
  const at = text.startsWith('@@') ? 0 : text.indexOf('\n@@');
  return at < 0 ? '' : text.slice(at === 0 ? 0 : at + 1);
};
// git names the enclosing function after a hunk header; GNU diff -u does not.
const noFuncNames = (text) => text.replace(/^(@@ [^@]* @@).*$/gm, '$1');

/**
 * Each column's rows in order and the count of each gutter mark: diff -y may
 * slide a block of added lines against the one its -u prints, as git does not.
 */
function sdiffShape(text, width) {
  // These are the columns of a side-by-side row, counted from 0. For width 130, off is 67, half is
  // min(64, 63) = 63 and sep is floor(129 / 2) = 64: the left text fills columns 0 to 62, the mark
  // stands at 64 and the right text begins at 67.
  const off = Math.floor((width + 4) / 2);
  const half = Math.max(0, Math.min(off - 3, width - off));
  const sep = Math.floor((half + off - 1) / 2);
  const left = [];
  const right = [];
  const marks = {};
  for (const row of text.split('\n')) {
    // A row too short to reach the gutter has no mark and counts as a blank one, as common lines
    // do.
    const mark = row.length > sep && row[sep] !== ' ' ? row[sep] : ' ';
    marks[mark] = (marks[mark] ?? 0) + 1;
    // A row marked > has no left line and one marked < has no right line, so leaving those out
    // makes each list the side's own lines in order, wherever the added block was placed. The left
    // text is trimmed because it is padded up to the gutter.
    if (mark !== '>') left.push(row.slice(0, half).trimEnd());
    if (mark !== '<') right.push(row.slice(off));
  }
  return JSON.stringify([left, right, marks]);
}

/**
 * A NUL in the first 8000 bytes makes a file binary, which is also git's test; a NUL further on
 * leaves it text here.
 */
function isBinary(buf) {
  return buf.subarray(0, 8000).includes(0);
}

/**
 * Runs the whole set of comparisons on one pair. Binary pairs take a short branch and return; text
 * pairs start with the default diff, whose body and alignment then decide which later checks make
 * sense.
 */
function checkPair(pair) {
  const cwd = pair.dir;
  const a = readFileSync(join(cwd, 'a'));
  const b = readFileSync(join(cwd, 'b'));
  const binary = isBinary(a) || isBinary(b);
  // 0 for equal files, 1 for different ones. This status is the yardstick for omvara's exit code
  // here and in the JSON check.
  const gnu = run('diff', ['a', 'b'], { cwd }).status;

  if (binary) {
    const om = (args) => omRun(args, cwd);
    const o = om(['a', 'b'], cwd);
    checks++;
    if (o.status !== gnu) report(pair, `binary exit ${o.status} vs diff ${gnu}`);
    if (gnu === 1) {
      same(pair, 'binary -q', om(['-q', 'a', 'b'], cwd).out, run('diff', ['-q', 'a', 'b'], { cwd }).out);
      // Only omvara's first line is held against diff's message, since the details read below
      // follow it.
      same(pair, 'binary first line', o.out.toString().split('\n')[0] + '\n', run('diff', ['a', 'b'], { cwd }).out);
      // The first difference and the sizes, as cmp and the files give them.
      const cmpAt = /differ: (?:byte|char) (\d+)/.exec(run('cmp', ['a', 'b'], { cwd }).out.toString());
      // The offset shown by omvara starts at 0 while cmp counts bytes from 1, hence the 1 added
      // before comparing.
      const first = /first difference at offset 0x[0-9a-f]+ \((\d+)\)/.exec(o.out.toString());
      const atEnd = Math.min(a.length, b.length);
      // When one file is the start of the other, cmp prints no "differ:" line, so the expected
      // place is just past the shorter file: sizes 4 and 6 give byte 5, which is omvara's offset
      // 4.
      same(pair, 'binary first difference', first ? String(Number(first[1]) + 1) : 'none', cmpAt ? cmpAt[1] : String(atEnd + 1));
      same(pair, 'binary sizes', /size: left (\d+) bytes, right (\d+) bytes/.exec(o.out.toString())?.slice(1).join(' ') ?? 'none', `${a.length} ${b.length}`);
      same(pair, 'binary --numstat', om(['--numstat', 'a', 'b'], cwd).out, run('git', ['diff', '--no-index', '--numstat', 'a', 'b'], { cwd }).out);
    }
    return;
  }

  const text = (a.toString('latin1') + b.toString('latin1'));
  // Latin1 maps each byte to one character, so this finds any byte of 0x80 or above. The
  // side-by-side and -i checks depend on it.
  const ascii = !/[\x80-\xff]/.test(text);
  // Line ends are set aside by default; the reference tools see them as part of a line.
  const lastEnds = (x) => x.length === 0 || x[x.length - 1] === 0x0a;
  // Lists the distinct line ends of a file, sorted and joined by commas, so a comma means mixed
  // styles. CRLF is tried first in the pattern, or it would count as a CR and an LF.
  const endsOf = (x) => [...new Set(x.toString('latin1').match(/\r\n|\r|\n/g) ?? [])].sort().join();
  const oneStyle = endsOf(a) === endsOf(b) && !endsOf(a).includes(',');
  // Line ends are compared only when they could matter: styles that differ or are mixed, or a
  // final line end on one side alone. Two pure CRLF files need no option, while CRLF against LF
  // does; without it omvara could call equal what diff calls different.
  const eol = !oneStyle || lastEnds(a) !== lastEnds(b) ? ['--compare-eol'] : [];
  const om = (args) => omRun([...eol, ...args], cwd);

  // Default output: the unified diff, exit as diff's.
  const o = om(['a', 'b'], cwd);
  const u = o.out.toString('latin1');
  checks++;
  if (o.status !== gnu) report(pair, `exit ${o.status} vs diff ${gnu}`, o.err.toString() + u.slice(0, 400));
  // A known difference ends here, after the exit code has been checked.
  if (pair.known) return;
  const gnuU = run('diff', ['-u', 'a', 'b'], { cwd }).out.toString('latin1');
  const gitU = run('git', ['diff', '--no-index', '--no-color', 'a', 'b'], { cwd }).out.toString('latin1');
  const body = fromHunks(u);
  // Several diffs of the same files can be equally right. Checks that need diff's exact choice of
  // lines, such as labels, side by side and -i, run only when this holds.
  const sameAlignment = body === fromHunks(gnuU);
  if (u.startsWith('---') && !u.startsWith('--- a\n+++ b\n')) report(pair, 'unified header', u.slice(0, 80));
  if (fromHunks(gnuU) !== '' || body !== '') {
    checks++;
    // Either reference is accepted, because diff and git may themselves line up the same change
    // differently. A mismatch is reported against git's body.
    if (body !== fromHunks(gnuU) && body !== noFuncNames(fromHunks(gitU))) {
      report(pair, 'unified body vs diff -u and git diff', firstDifference(body, noFuncNames(fromHunks(gitU))));
    }
  }
  if (body !== '') applies(pair, u, a, b, '');

  // No context, little context and a lot of it: this tests how neighbouring hunks are split or
  // merged. The patch is applied only for 0, where there are no context lines to help place it.
  for (const n of [0, 1, 10]) {
    const ou = om([`-U${n}`, 'a', 'b'], cwd).out.toString('latin1');
    const gu = noFuncNames(fromHunks(run('git', ['diff', '--no-index', '--no-color', `-U${n}`, 'a', 'b'], { cwd }).out.toString('latin1')));
    const du = fromHunks(run('diff', [`-U${n}`, 'a', 'b'], { cwd }).out.toString('latin1'));
    checks++;
    if (fromHunks(ou) !== gu && fromHunks(ou) !== du) report(pair, `-U${n} body`, firstDifference(fromHunks(ou), gu));
    if (n === 0 && fromHunks(ou) !== '') applies(pair, ou, a, b, ' -U0');
  }

  // The other algorithms, as git runs them.
  for (const alg of ['patience', 'histogram']) {
    const oa = fromHunks(om([`--${alg}`, 'a', 'b'], cwd).out.toString('latin1'));
    const ga = noFuncNames(fromHunks(run('git', ['diff', '--no-index', '--no-color', `--${alg}`, 'a', 'b'], { cwd }).out.toString('latin1')));
    checks++;
    // The stripped body has lost its file header, so omvara runs again to get the full patch for
    // applying.
    if (oa !== ga) report(pair, `--${alg} body vs git`, firstDifference(oa, ga));
    else if (oa !== '') applies(pair, om([`--${alg}`, 'a', 'b'], cwd).out.toString('latin1'), a, b, ` --${alg}`);
  }

  // Changes whose lines all match -I are left out, as git -I leaves them.
  {
    const re = '^\\s*(//|#|\\*)';
    const oIt = om(['-I', re, 'a', 'b'], cwd).out.toString('latin1');
    const oI = fromHunks(oIt);
    // The pattern is the same, but git reads it as a POSIX expression, so \s is spelled as the
    // class [[:space:]].
    const gI = noFuncNames(fromHunks(run('git', ['diff', '--no-index', '--no-color', '-I', re.replace('\\s', '[[:space:]]'), 'a', 'b'], { cwd }).out.toString('latin1')));
    checks++;
    if (oI !== gI) report(pair, '-I body vs git', firstDifference(oI, gI));
    if (oI !== '') applies(pair, oIt, a, b, ' -I', true);
  }

  // Labels as diff -L prints them: the whole output, byte for byte.
  if (sameAlignment) same(pair, '-L x -L y', om(['-L', 'x', '-L', 'y', 'a', 'b'], cwd).out, run('diff', ['-u', '-L', 'x', '-L', 'y', 'a', 'b'], { cwd }).out);

  // Reverse gives b -> a.
  const rv = om(['-R', 'a', 'b'], cwd).out.toString('latin1');
  // The header is turned back to a and b because applies names its starting file a and rewrites
  // just that header for git. The contents are swapped to match: it starts from b and must arrive
  // at a.
  if (fromHunks(rv) !== '') applies(pair, rv.replace(/^--- b\n\+\+\+ a\n/, '--- a\n+++ b\n'), b, a, ' -R');

  // Brief and git listings.
  same(pair, '-q', om(['-q', 'a', 'b'], cwd).out, run('diff', ['-q', 'a', 'b'], { cwd }).out);
  if (gnu === 1 && body !== '') {
    for (const mode of ['--stat', '--numstat', '--name-status']) {
      let want = run('git', ['diff', '--no-index', mode, 'a', 'b'], { cwd }).out.toString();
      if (mode === '--name-status') want = want.replace(/^M\ta\n$/, 'M\ta\n');
      same(pair, mode, om([mode, 'a', 'b'], cwd).out, want);
    }
    // Narrow and wide settings exercise how names and the change bars are shortened to fit.
    for (const w of [40, 57, 200]) {
      same(pair, `--stat -W ${w}`, om(['--stat', '-W', String(w), 'a', 'b'], cwd).out, run('git', ['diff', '--no-index', `--stat=${w}`, 'a', 'b'], { cwd }).out);
    }
  }

  // Side by side, blanks in place of tabs as diff -t; diff counts bytes where omvara counts code points.
  // A row ends in a line feed whatever the line end, so only LF pairs compare, and only where both tools align alike.
  for (const w of ascii && !text.includes('\r') && sameAlignment ? [130, 80, 57] : []) {
    const oy = om(['-y', '-W', String(w), 'a', 'b'], cwd);
    const dy = run('diff', ['-y', '-t', '-W', String(w), 'a', 'b'], { cwd });
    checks++;
    // Equal bytes pass at once; otherwise equal columns and mark counts are enough.
    if (!oy.out.equals(dy.out) && sdiffShape(oy.out.toString(), w) !== sdiffShape(dy.out.toString(), w)) {
      report(pair, `-y -W ${w}`, firstDifference(oy.out.toString(), dy.out.toString()));
    }
  }

  // Ignore options: exit codes as diff's, hunks as git's or diff's.
  const ignores = [
    ['-w', ['-w'], ['-w']],
    ['-b', ['-b'], ['-b']],
    ['-B', ['-B'], ['--ignore-blank-lines']],
    ['-i', ['-i'], null],
    ['-w -B', ['-w', '-B'], ['-w', '--ignore-blank-lines']],
  ];
  for (const [name, dargs, gargs] of ignores) {
    // Case folding is Unicode's (a sharp s matches ss), diff's is by bytes.
    if (name === '-i' && (!ascii || !sameAlignment)) continue;
    // Line ends still count under -b with --compare-eol; diff -b takes a CR for a blank.
    const oi = name === '-b' ? omRun([...dargs, 'a', 'b'], cwd) : om([...dargs, 'a', 'b'], cwd);
    const di = run('diff', [...dargs, 'a', 'b'], { cwd });
    checks++;
    const crOnly = name.startsWith('-w') || name === '-b';
    if (oi.status !== di.status) report(pair, `${name} exit ${oi.status} vs diff ${di.status}`, oi.out.toString().slice(0, 300));
    const ob = fromHunks(oi.out.toString('latin1'));
    const db = fromHunks(run('diff', ['-u', ...dargs, 'a', 'b'], { cwd }).out.toString('latin1'));
    // For -i there are no git arguments, so gb is null and diff is the only reference.
    const gb = gargs ? noFuncNames(fromHunks(run('git', ['diff', '--no-index', '--no-color', ...gargs, 'a', 'b'], { cwd }).out.toString('latin1'))) : null;
    checks++;
    // Under -w and -b git prints a context line as the right side has it, diff as the left.
    const changes = (t) => (crOnly ? t.split('\n').filter((l) => !l.startsWith(' ')).join('\n') : t);
    // Passes when the whole body equals diff's, or when the changes equal git's once context lines
    // are set aside under -w and -b.
    if (ob !== db && changes(ob) !== changes(gb ?? '')) report(pair, `${name} body`, firstDifference(changes(ob), changes(gb ?? db)));
    if (ob !== '') applies(pair, oi.out.toString('latin1'), a, b, ` ${name}`, true);
    // Hidden changes count in no listing. git --ignore-blank-lines drops a
    // change of a last line that lacks its line end, which -B shows.
    if (gargs && ob !== '' && !(name.includes('-B') && !(lastEnds(a) && lastEnds(b)))) {
      const on = name === '-b' ? omRun(['--numstat', ...dargs, 'a', 'b'], cwd) : om(['--numstat', ...dargs, 'a', 'b'], cwd);
      same(pair, `--numstat ${name}`, on.out, run('git', ['diff', '--no-index', '--numstat', ...gargs, 'a', 'b'], { cwd }).out);
    }
  }

  // JSON: one document, the exit code inside it.
  const oj = om(['--format', 'json', 'a', 'b'], cwd);
  checks++;
  try {
    const doc = JSON.parse(oj.out.toString());
    // The exit code may stand under one of three names and is compared only if present; the
    // process status must equal diff's in either case.
    if (oj.status !== gnu || (doc.exitCode ?? doc.exit_code ?? doc.code) !== undefined && (doc.exitCode ?? doc.exit_code ?? doc.code) !== oj.status) {
      report(pair, `json exit ${oj.status} vs diff ${gnu}`, oj.out.toString().slice(0, 300));
    }
    // Splitting at LF leaves one empty piece after a final line feed, which is taken off: "a\nb\n"
    // gives 3 - 1 = 2, "a\nb" gives 2 and an empty file gives 1 - 1 = 0.
    const count = (x) => x.toString('latin1').split('\n').length - (lastEnds(x) ? 1 : 0);
    // Without hunks the expected counts are set to zero, since git prints no numstat line for
    // equal files and there would be nothing to split.
    const [added, deleted] = body === '' ? ['0', '0'] : run('git', ['diff', '--no-index', '--numstat', 'a', 'b'], { cwd }).out.toString().split('\t');
    const st = doc.stats ?? {};
    same(pair, 'json stats', `${st.linesAdded} ${st.linesDeleted} ${st.leftLines} ${st.rightLines}`, `${added} ${deleted} ${count(a)} ${count(b)}`);
  } catch (e) {
    report(pair, 'json does not parse', String(e) + '\n' + oj.out.toString().slice(0, 300));
  }

  // The unified-diff switch writes a patch that gives the new file.
  const out = join(cwd, 'c.diff');
  const cu = run(process.execPath, [omvara, ...eol, '/createunifieddiff', '/origfile:a', '/modifiedfile:b', `/outfile:${out}`], { cwd });
  checks++;
  // Success is 0 here even for files that differ, unlike the default output, where a difference
  // gives 1.
  if (cu.status !== 0) report(pair, `/createunifieddiff exit ${cu.status}`, cu.err.toString());
  else if (!a.equals(b)) {
    const text = readFileSync(out, 'latin1');
    if (text === '') report(pair, '/createunifieddiff wrote an empty patch for different files');
    else applies(pair, text, a, b, ' /createunifieddiff');
  }
}

/** GNU patch and git apply both turn a into b with the diff (whose names are a and b). */
function applies(pair, diff, a, b, tag, ignoring = false) {
  const d = join(pair.dir, 'apply');
  // The folder is reused by each call for the pair, so leftovers go first; an old out file could
  // otherwise be taken for the new result.
  rmSync(d, { recursive: true, force: true });
  mkdirSync(d);
  // The callers decoded the diff as latin1, so encoding it the same way restores the exact bytes,
  // whatever encoding the text has.
  writeFileSync(join(d, 'p.diff'), Buffer.from(diff, 'latin1'));
  writeFileSync(join(d, 'a'), a);
  // With -o the result goes to a separate file and a keeps its starting content.
  const p = run('patch', ['-s', '-o', 'out', 'a', '-i', 'p.diff'], { cwd: d });
  checks++;
  const outOk = p.status === 0 && existsSync(join(d, 'out')) && readFileSync(join(d, 'out')).equals(b);
  // Under an ignore option the patch carries the left side's ignored lines, so it needs only to apply.
  if (p.status !== 0 || (!ignoring && !outOk)) {
    report(pair, `patch${tag} does not give b`, p.out.toString() + p.err.toString());
    return;
  }
  // By default git apply strips the first part of each path, so the names need an a/ and b/ in
  // front to end up as f.
  const gitDiff = diff.replace(/^--- a\n\+\+\+ b\n/, '--- a/f\n+++ b/f\n');
  writeFileSync(join(d, 'g.diff'), Buffer.from(gitDiff, 'latin1'));
  writeFileSync(join(d, 'f'), a);
  // Git refuses hunks without context unless told to accept them. That happens with -U0, but also
  // when a whole file is replaced, so the diff itself is examined and not the option used.
  const zero = /^@@ -\d+(,\d+)? \+\d+(,\d+)? @@/m.test(diff) && !/^ /m.test(diff) ? ['--unidiff-zero'] : [];
  const g = run('git', ['apply', ...zero, 'g.diff'], { cwd: d });
  checks++;
  if (g.status !== 0 || (!ignoring && !readFileSync(join(d, 'f')).equals(b))) report(pair, `git apply${tag} does not give b`, g.err.toString());
  if (!keep) rmSync(d, { recursive: true, force: true });
}

/** Revision paths read from this repository, as a version-control client passes them. */
function revisionChecks(limit) {
  const revs = run('git', ['rev-list', 'HEAD'], { cwd: root }).out.toString().trim().split('\n').filter(Boolean);
  // The list runs from newest to oldest. With 100 revisions c1 is number 80 and c2 number 20; the
  // bound of 40 keeps c1 from being newer than c2.
  if (revs.length < 40) return;
  const [c1, c2] = [revs[revs.length - 20], revs[20]];
  const names = run('git', ['diff', '--name-only', '--diff-filter=M', c1, c2, '--', 'src/core'], { cwd: root }).out.toString().trim().split('\n').filter(Boolean);
  for (const name of names.slice(0, limit)) {
    const pair = { label: `rev: ${c1.slice(0, 8)}:${name} ${c2.slice(0, 8)}:${name}`, dir: root };
    const o = omRun([`${c1}:${name}`, `${c2}:${name}`], root);
    const g = run('git', ['diff', '--no-color', c1, c2, '--', name], { cwd: root });
    checks++;
    // The names were filtered to modified files, so 1, meaning different, is the only right
    // status.
    if (o.status !== 1) report(pair, `revision paths exit ${o.status}`, o.err.toString());
    const ob = fromHunks(o.out.toString('latin1'));
    const gb = noFuncNames(fromHunks(g.out.toString('latin1')));
    checks++;
    if (ob !== gb) report(pair, 'revision paths body vs git diff', firstDifference(ob, gb));
    // The older content arrives on standard input while the newer is still read by revision; the
    // hunks must be the same as when both were named.
    const fromStdin = run(process.execPath, [omvara, '--headless', '-', `${c2}:${name}`], { cwd: root, input: run('git', ['show', `${c1}:${name}`], { cwd: root }).out });
    checks++;
    if (fromHunks(fromStdin.out.toString('latin1')) !== ob) report(pair, 'standard input side body', firstDifference(fromHunks(fromStdin.out.toString('latin1')), ob));
  }
}

/** Two package versions as folders: the brief listing as diff -rq, the counts as git's. */
function folderChecks() {
  const cache = join(root, '.cache', 'npm');
  for (const [va, vb] of [['rxjs_7.8.0', 'rxjs_7.8.1'], ['date-fns_2.29.3', 'date-fns_2.30.0']]) {
    const [da, db] = [join(cache, va, 'package'), join(cache, vb, 'package')];
    if (!existsSync(da) || !existsSync(db)) continue;
    const pair = { label: `folders: ${va} ${vb}`, dir: cache };
    const q = omRun(['-q', da, db], cache);
    const d = run('diff', ['-rq', da, db], { cwd: cache });
    checks++;
    if (q.status !== d.status) report(pair, `folder -q exit ${q.status} vs diff ${d.status}`, q.err.toString());
    same(pair, 'folder -q', q.out, d.out);
    // Files compare by their bytes unless the rules decide, which is where the ignore options take part.
    same(pair, 'folder -q -w --compare rules', omRun(['-q', '-w', '--compare', 'rules', da, db], cache).out, run('diff', ['-rq', '-w', da, db], { cwd: cache }).out);
    // Each entry holds omvara's options and git's for the same rule. The first entry has none and
    // compares the plain counts.
    for (const [ours, theirs] of [[[], []], [['-w', '--compare', 'rules'], ['-w']], [['-B', '--compare', 'rules'], ['--ignore-blank-lines']]]) {
      // The listing is sorted by path, where git --no-index lists in the order it walks folders ("ar/" before "ar-DZ/").
      const counts = (out) => out.toString().split('\n').map((l) => l.replace(/^(\S+\t\S+\t).*\}\/package\//, '$1')).sort().join('\n');
      const o = omRun(['--numstat', ...ours, da, db], cache);
      const g = run('git', ['diff', '--no-index', '--numstat', ...theirs, da, db], { cwd: cache });
      // Git names a file as {old => new}/package/path; cutting that prefix leaves the added count,
      // the deleted count and the relative path, the form both listings are compared in.
      same(pair, `folder --numstat ${ours.join(' ')}`, counts(o.out), counts(g.out));
    }
  }
}

madePairs();
// This work is not numbered like the pairs, so one shard does it: shard 1 when there are several,
// or shard 0 when N is 1, because 1 % 1 is 0. The revision checks go to shard 0, which spreads the
// load.
if (!shardArg || shardArg[0] === 1 % shardArg[1]) folderChecks();
if (!shardArg || shardArg[0] === 0) revisionChecks(5);
// The pair builders must be called in the same order in each shard, since pair numbers come from
// that order.
historyPairs(maxPairs);
npmPairs(maxPairs);
for (const pair of pairs) {
  if (verbose) console.log(pair.label);
  checkPair(pair);
}
console.log(`parity${shardArg ? ` ${shardArg.join('/')}` : ''}: ${pairs.length} pairs, ${checks} checks, ${failures} mismatches${failures ? `; pairs kept in ${work}` : ''}`);
// After a mismatch the folder stays, so that the paths printed in the reports can be opened.
if (!failures && !keep) rmSync(work, { recursive: true, force: true });
process.exit(failures ? 1 : 0);
