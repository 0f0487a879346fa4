// The Comparison rules dialog over the built text view: its accessibility
// tree and focus, its checks and sample, Apply storing the rules and the
// re-diff under them, and the text view's rules commands. python3 writes the
// fixture and counts the changes that are dates only.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noBrowser, pageHost } from '../../../helpers/page.js';
import type { ShellPage } from '../../../helpers/shellhost.js';
import { pairOpener, textShell } from '../../../helpers/textshell.js';

/**
 * The doubled backslashes leave single ones in the string, so this is the pattern text itself. It
 * goes into the Python script and is compared with the stored and suggested rules.
 */
const DATE = '\\d{4}-\\d{2}-\\d{2}';

describe('comparison rules dialog', { skip: noBrowser(), timeout: 240000 }, () => {
  const host = pageHost();
  const texts = textShell(host);
  const dir = mkdtempSync(join(tmpdir(), 'omvara-rulesdialog-'));
  const open = pairOpener(texts, dir);
  // Filled by the before hook, so it may be read only inside the tests; while the suite is being
  // declared it still holds zeros.
  let counts = { dateOnly: 0, real: 0 };
  // Evaluates the expression in the page every 20 ms until it is true. After 15 seconds it throws
  // with the expression in the message, so a hang names the condition that never came.
  const until = async (page: ShellPage, test: string): Promise<void> => {
    const end = Date.now() + 15000;
    while (!(await page.eval<boolean>(test))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${test}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Gives null when no dialog is open. The ?? turns undefined into null, which the strict
  // comparisons with null in the tests depend on.
  const info = (page: ShellPage) => page.eval<any>('Omvara.rulesEditor.current?.info() ?? null');

  before(() => {
    const out = execFileSync(
      'python3',
      [
        '-c',
        `import re
a = ['entry %d on 2024-01-%02d done' % (i, i % 28 + 1) for i in range(30)]
b = list(a)
for i in range(0, 30, 5): b[i] = b[i].replace('2024-', '2025-')
b[7] = 'entry 7 changed'
b[23] = 'entry 23 changed too'
a.append('z' * 250)
b.append('z' * 250)
open('a.txt', 'w').write(''.join(x + '\\n' for x in a))
open('b.txt', 'w').write(''.join(x + '\\n' for x in b))
d = re.compile(r'${DATE}')
changed = [(x, y) for x, y in zip(a, b) if x != y]
only = sum(1 for x, y in changed if d.sub('', x) == d.sub('', y))
print(only, len(changed) - only)`,
      ],
      { cwd: dir },
    ).toString();
    const [dateOnly, real] = out.trim().split(' ').map(Number);
    counts = { dateOnly: dateOnly!, real: real! };
  });
  after(async () => {
    // The pages and the host are shut down before the folder that holds their files is removed.
    texts.close();
    await host.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a modal dialog named Comparison rules that keeps Tab inside and gives the focus back on Escape', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null && TV().model.blocks.length > 0');
    // The pane needs the focus before the dialog opens, or the last check could not tell that
    // Escape gave it back.
    await page.eval(`TV().sides.left.view.focus()`);
    await page.eval(`run('rules.edit')`);
    const tree = await page.axTree();
    const dialog = tree.find((n) => n.role === 'dialog');
    assert.equal(dialog?.name, 'Comparison rules');
    // String() accepts the property both as a boolean and as text.
    assert.equal(String(dialog?.properties.modal), 'true');
    assert.ok(tree.some((n) => n.role === 'group' && n.name === 'Column filters'));
    assert.ok(tree.some((n) => n.role === 'radiogroup' && n.name === 'How line filters work'));
    assert.equal(await page.eval(`document.activeElement === document.querySelector('.rd-presets input')`), true, 'the first preset has the focus');
    // The first preset has the focus but is not the first stop: the close button stands before it.
    // One Shift+Tab therefore moves normally, and only the second wraps round to Apply.
    await page.key('Tab', ['Shift']);
    assert.equal(await page.eval(`document.activeElement.getAttribute('aria-label')`), 'Close without saving', 'Shift+Tab moves as usual');
    await page.key('Tab', ['Shift']);
    assert.equal(await page.eval(`document.activeElement.textContent`), 'Apply', 'Shift+Tab on the first goes to the last');
    await page.key('Tab');
    assert.equal(await page.eval(`document.activeElement.getAttribute('aria-label')`), 'Close without saving', 'Tab on the last goes to the first');
    // Goes on round the dialog and checks after every step, so a control that lets the focus out
    // is found by its step number.
    for (let i = 0; i < 40; i++) {
      await page.key('Tab');
      assert.equal(await page.eval(`!!document.activeElement.closest('.rules-dialog')`), true, `Tab ${i} stays inside`);
    }
    await page.key('Escape');
    assert.equal((await info(page)), null);
    assert.equal(await page.eval(`TV().sides.left.view.hasFocus`), true, 'the focus is back in the pane');
    await page.close();
  });

  it('keeps the focus inside after a click on its plain text, so Ctrl+Enter and Escape still act', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    // Both keys run through the same clicks. The text in the third place is what the callbacks
    // below must have left in __rdOut.
    for (const [key, mods, shows] of [
      ['Enter', ['Ctrl'], 'applied'],
      ['Escape', [], 'cancelled'],
    ] as const) {
      await page.eval(`TV().sides.left.view.focus()`);
      // The flag is emptied for each pass. onClose writes with ||=, so a close that follows an
      // apply cannot replace 'applied' with 'cancelled'.
      await page.eval(`window.__rdOut = ''; Omvara.rulesEditor({ onApply: () => { window.__rdOut = 'applied'; }, onClose: () => { window.__rdOut ||= 'cancelled'; } })`);
      // A click on text that cannot take the focus would normally send it to the body, and the
      // dialog's keys would then go elsewhere.
      for (const sel of ['.rd-head', '.rd-intro', '.rd-status']) {
        await page.click(sel);
        assert.equal((await info(page))?.focusInside, true, `a click on ${sel} keeps the focus inside`);
      }
      await page.key(key, [...mods]);
      assert.equal(await info(page), null, `${key} closes the dialog`);
      assert.equal(await page.eval(`window.__rdOut`), shows);
      assert.equal(await page.eval(`TV().sides.left.view.hasFocus`), true, 'the focus is back in the pane');
    }
    await page.close();
  });

  it('stands wholly below the window menu bar that stays shown over the page', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    // The menu bar overlays the page's top and says its height on the root, as the host's does.
    await page.eval(`document.documentElement.style.setProperty('--omvara-menubar', '30px')`);
    await page.eval(`run('rules.edit')`);
    // Returns top, bottom and window height. The top must be at or below the 30 px set above, and
    // the bottom must still fit in the window.
    const box = await page.eval<number[]>(`(() => { const r = document.querySelector('.rules-dialog').getBoundingClientRect(); return [r.top, r.bottom, innerHeight]; })()`);
    assert.ok(box[0]! >= 30 && box[1]! <= box[2]!, JSON.stringify(box));
    await page.key('Escape');
    await page.close();
  });

  it('shows an unsafe pattern as an alert under its rule and keeps Apply off; the evaluation is polite', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null && TV().model.blocks.length > 0');
    await page.eval(`run('rules.edit')`);
    await page.eval(`Omvara.rulesEditor.current.qa.addRow('text')`);
    // setRow answers with the dialog's state after the change, so the error, the status and the
    // disabled Apply can be read at once.
    let r = await page.eval<any>(`Omvara.rulesEditor.current.qa.setRow(0, { re: '(a+)+$' })`);
    assert.deepEqual(r.errors, ['Unsafe pattern: nested unbounded quantifiers (like (a+)+) can take exponential time']);
    assert.deepEqual([r.status, r.applyDisabled], ['1 rule to fix', true]);
    // The pattern is emptied and then typed with real keys, so the error's markup is checked on
    // the path a user takes and not only through the qa calls.
    await page.eval(`Omvara.rulesEditor.current.qa.setRow(0, { re: '' })`);
    await page.click('.rd-pattern');
    await page.type('(a+)+$');
    assert.equal(await page.eval(`document.querySelector('.rd-error').getAttribute('role')`), 'alert');
    assert.equal(await page.eval(`document.querySelector('.rd-pattern').getAttribute('aria-invalid')`), 'true');
    assert.equal(await page.eval(`document.querySelector('.rd-eval').getAttribute('aria-live')`), 'polite');
    // The page's buttons inherit the text colour, so the disabled Apply must look off by a style of its own.
    const looks = `(() => { const [c, a] = [...document.querySelectorAll('.rd-foot button')].map((b) => getComputedStyle(b)); return [c.opacity, a.opacity, c.color === a.color]; })()`;
    // Computed opacity comes back as text, hence the Number() in the comparison. The foot's
    // buttons are read in order, Cancel first and Apply second.
    const [cancelOpacity, applyOpacity] = await page.eval<[string, string, boolean]>(looks);
    assert.ok(Number(applyOpacity) < Number(cancelOpacity), `Apply looks off beside Cancel: ${applyOpacity} vs ${cancelOpacity}`);
    // Calling apply() directly goes past the disabled button, so the refusal must come from the
    // dialog itself: it returns false and no settings.set is sent.
    assert.equal(await page.eval(`Omvara.rulesEditor.current.apply()`), false);
    assert.equal(page.sent('settings.set').length, 0);
    await page.eval(`Omvara.rulesEditor.current.close()`);
    await page.close();
  });

  it('ends a sample that takes too long with its text, while the page answers', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    await page.eval(`run('rules.edit')`);
    await page.eval(`Omvara.rulesEditor.current.qa.addRow('text')`);
    await page.eval(`Omvara.rulesEditor.current.qa.setRow(0, { re: '.*.*.*x' })`);
    // Neither line contains an x, so .*.*.*x fails only after trying the ways to split the text
    // among its three stars, and that work grows steeply with the 10000-character line. The short
    // line is filled in here and the long one is built in the page.
    await page.eval(`Omvara.rulesEditor.current.qa.setSample('${'y'.repeat(400)}\\n' + 'y'.repeat(10000))`);
    // An answer to this trivial expression shows that the slow match is not holding up the page's
    // own thread.
    assert.equal(await page.eval('1 + 1'), 2);
    await until(page, `Omvara.rulesEditor.current.info().evaluation !== ''`);
    assert.equal((await info(page)).evaluation, 'These rules take too long on the sample');
    const r = await page.eval<any>(`Omvara.rulesEditor.current.qa.setRow(0, { re: 'y{3}' })`);
    assert.equal(r.status, '1 rule on');
    await until(page, `Omvara.rulesEditor.current.info().lines.length === 2`);
    // y{3} fits 133 times into 400 characters. The matches touch, so they are reported as one
    // piece of 399 and the last y stays unmarked.
    assert.deepEqual((await info(page)).lines[0].marked, ['y'.repeat(399)], 'touching matches join');
    await page.eval(`Omvara.rulesEditor.current.close()`);
    await page.close();
  });

  it('stores a text filter as rules.global on Apply and re-diffs, so Next Difference skips the dates', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null && TV().model.blocks.length > 0');
    // Without rules the date changes count too: 6 + 2 = 8 blocks.
    assert.equal(await page.eval<number>('TV().model.blocks.length'), counts.dateOnly + counts.real);
    await page.eval(`run('rules.edit')`);
    await page.click('.rd-adds button[title^="A rule that makes the matching"]');
    // The new row's pattern box already has the focus, so the typing below needs no click first.
    assert.equal(await page.eval(`document.activeElement.getAttribute('aria-label')`), 'Pattern');
    await page.type('\\d{4}-\\d{2}-\\d{2}');
    await page.key('Enter', ['Ctrl']);
    assert.equal(await info(page), null);
    const set = page.sent('settings.set');
    assert.equal(set.length, 1);
    // The comparison is exact, so it also shows that unused parts of the rules, such as empty
    // lists or an enabled flag, are not stored.
    assert.deepEqual(set[0]!.args[0], { 'rules.global': { textFilters: [{ id: 'rule-1', re: DATE }] } });
    // The new diff arrives some time after Apply, so the test waits for the six date blocks to
    // drop out and leave two.
    await until(page, `TV().model.blocks.length === ${counts.real}`);
    assert.deepEqual(await page.eval('TV().opts.rules'), { textFilters: [{ id: 'rule-1', re: DATE }] });
    assert.deepEqual(await page.eval('TV().model.blocks.map((b) => b.aStart)'), [7, 23]);
    await page.eval('TV().curBlock = 0');
    await page.eval(`run('diff.next')`);
    assert.equal(await page.eval<number>('TV().model.blocks[TV().curBlock].aStart'), 23, 'the dates between are skipped');
    await page.close();
  });

  it('asks before saving rules that include a repository configuration\'s; Cancel stores nothing', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    // Makes the view report its rules as coming from a repository, which brings up the question
    // without a real configuration file.
    await page.eval(`TV().ctx.settings.isFromRepo = (k) => k === 'rules.global'`);
    // The answer is an index into the question's buttons: 0 is Save as My Rules and 1 is Cancel.
    page.answers.confirm = () => 1;
    await page.eval(`run('rules.edit')`);
    await page.eval(`Omvara.rulesEditor.current.qa.setPreset('guids', true)`);
    // apply() returns true even though the answer will be Cancel, so its result does not say that
    // anything was saved.
    assert.equal(await page.eval(`Omvara.rulesEditor.current.apply()`), true);
    await page.until((p) => p.sent('confirm').length === 1, 'the question');
    const q = page.sent('confirm')[0]!.args[0] as any;
    assert.equal(q.message, "These rules include the repository configuration's. Save them all as your own rules for every comparison?");
    assert.deepEqual(q.buttons, ['Save as My Rules', 'Cancel']);
    assert.equal(q.type, 'warning');
    // Gives a mistaken save 50 ms to be sent; checking straight away could pass before it arrived.
    await page.eval('new Promise((r) => setTimeout(r, 50))');
    assert.equal(page.sent('settings.set').length, 0);
    page.answers.confirm = () => 0;
    await page.eval(`run('rules.edit')`);
    // The cancelled choice was not kept, so the preset is set again in the newly opened dialog.
    await page.eval(`Omvara.rulesEditor.current.qa.setPreset('guids', true)`);
    await page.eval(`Omvara.rulesEditor.current.apply()`);
    await page.until((p) => p.sent('settings.set').length === 1, 'the save');
    assert.deepEqual(page.sent('settings.set')[0]!.args[0], { 'rules.global': { presets: ['guids'] } });
    await page.close();
  });

  it('makes a rule from the selection, and says why it cannot', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    // Takes character offsets in the whole document. It sets both the editor's focus and
    // focusSide, so the command reads the left pane's selection.
    const select = (from: number, to: number) => page.eval(`(() => { const v = TV().sides.left.view; v.focus(); TV().focusSide = 'left'; v.dispatch({ selection: { anchor: ${from}, head: ${to} } }); })()`);
    const long = await page.eval<number>('TV().sides.left.view.state.doc.line(31).from');
    await select(3, 3);
    // A command that is switched off returns false. One that runs but declines returns null and
    // shows a toast, as in the cases below.
    assert.equal(await page.eval(`run('rules.ignoreSelection')`), false, 'no selection: the command is off');
    await select(long, long + 200);
    assert.equal((await page.eval<any>(`run('rules.ignoreSelection')`)).suggestions.length > 0, true, '200 characters are taken');
    await page.eval(`Omvara.rulesEditor.current.close()`);
    // Offset 5 to 6 is the space after "entry", so a blank selection counts as none. 201
    // characters is one over the limit that 200 just met. The first line has 26 characters, so 0
    // to 40 runs into the second.
    const cases: [number, number, string][] = [
      [5, 6, 'Select the text to ignore first'],
      [long, long + 201, 'Select a shorter piece of text (up to 200 characters)'],
      [0, 40, 'Select text within one line to make a rule from it'],
    ];
    for (const [from, to, toast] of cases) {
      await select(from, to);
      assert.equal(await page.eval(`run('rules.ignoreSelection')`), null);
      assert.equal(await page.eval('toastText()'), toast, `${from}-${to}`);
    }
    // "entry 0 on 2024-01-01 done": the date starts at 11.
    await select(11, 21);
    const r = await page.eval<any>(`run('rules.ignoreSelection')`);
    // The selected digits become counts of digits, 2024-01-01 giving \d{4}-\d{2}-\d{2}, so the
    // rule fits other dates as well.
    assert.equal(r.suggestions[0], DATE);
    assert.deepEqual(r.rows, [{ kind: 'text', re: DATE, enabled: true }]);
    assert.equal(await page.eval(`document.activeElement.type`), 'radio');
    await until(page, `Omvara.rulesEditor.current.info().lines.length > 0`);
    const lines = (await info(page)).lines;
    assert.equal(lines[0].text, 'entry 0 on 2024-01-01 done');
    assert.deepEqual(lines[0].marked, ['2024-01-01']);
    // Changing the kind keeps the pattern and moves it from textFilters to lineFilters in the
    // resulting rules.
    const w = await page.eval<any>(`Omvara.rulesEditor.current.qa.ignoreKind('line')`);
    assert.deepEqual(w.spec, { lineFilters: [{ id: 'rule-1', re: DATE }] });
    await page.eval(`Omvara.rulesEditor.current.close()`);
    await page.close();
  });

  it('cycles the unimportant display through hidden, shown and dimmed', async () => {
    const page = await open('a.txt', 'b.txt');
    await until(page, 'TV().model !== null');
    const seen: [string, string][] = [];
    for (let i = 0; i < 3; i++) {
      const mode = await page.eval<string>(`run('rules.toggleUnimportant')`);
      // The toast is read right after its command, before the next step can replace it.
      seen.push([mode, await page.eval<string>('toastText()')]);
    }
    assert.deepEqual(seen, [
      ['hide', 'Unimportant differences: hidden (shown as equal lines)'],
      ['show', 'Unimportant differences: shown as differences'],
      ['dim', 'Unimportant differences: dimmed (Next Difference skips them)'],
    ]);
    // Every step sends its own settings.set, so three presses give three stored values in the same
    // order.
    assert.deepEqual(page.sent('settings.set').map((r) => r.args[0]), [
      { 'diff.unimportantDisplay': 'hide' }, { 'diff.unimportantDisplay': 'show' }, { 'diff.unimportantDisplay': 'dim' },
    ]);
    await page.close();
  });
});
