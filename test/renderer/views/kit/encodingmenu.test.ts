/*
 * Builds the levels of the encoding popup as plain item lists and clicks entries by calling their
 * `onClick`. A file's encoding is an id plus a BOM flag, and the cases follow how the two combine
 * into one key, which entries each level offers and which of them is checked or disabled.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { encodingKey, encodingMenuLevels } from 'omvara/renderer/views/kit/encodingmenu.js';
import { ENCODINGS } from 'omvara/core/textio.js';

type Item = { header?: string; label?: string; checked?: boolean; disabled?: boolean; onClick?: () => unknown };

describe('the encoding popup', () => {
  // Collects what the menu's callbacks report, in click order.
  const picked: unknown[] = [];
  // The spread comes last, so a case can override the default `readOnly: false`.
  const levels = (o: { encoding: string; hasBom: boolean; readOnly?: boolean }) =>
    encodingMenuLevels(
      { title: 'a.txt', readOnly: false, list: ENCODINGS, shortLabel: 'UTF-16 LE', ...o },
      { reopen: (id) => picked.push(['reopen', id]), saveWith: (e) => picked.push(['save', e.id, e.hasBom]), open: (l) => picked.push(['open', l]) },
    ) as unknown as Record<'first' | 'reopen' | 'save', Item[]>;

  it('keys a BOM only where the id does not carry it', () => {
    // utf8-bom already names its BOM in the id, so nothing is added, while utf16le needs "+bom" to
    // differ from its plain form.
    assert.deepEqual([encodingKey('utf16le', true), encodingKey('utf16be', false), encodingKey('utf8-bom', true), encodingKey('latin1', false)], ['utf16le+bom', 'utf16be', 'utf8-bom', 'latin1']);
  });

  it('offers reopening without BOM entries and saving with every entry, the reopen-only ones disabled', () => {
    const l = levels({ encoding: 'utf16le', hasBom: true });
    assert.deepEqual(l.first.map((i) => i.header ?? i.label), ['a.txt: UTF-16 LE', 'Reopen with encoding\u2026', 'Save with encoding\u2026']);
    // Item 0 is the header, which has no label, so it is cut off before the label checks.
    const reopen = l.reopen.slice(1);
    assert.equal(l.reopen[0]!.header, 'Reopen a.txt with encoding');
    assert.equal(reopen.length, ENCODINGS.filter((e) => !e.hasBom).length);
    // The file has a BOM, but this level offers no such entry, so the plain UTF-16 LE is checked.
    // The save level checks the one with BOM.
    assert.deepEqual(reopen.filter((i) => i.checked).map((i) => i.label), ['UTF-16 LE']);
    assert.ok(!reopen.some((i) => /with BOM/.test(i.label!)));
    const save = l.save.slice(1);
    assert.equal(save.length, ENCODINGS.length);
    assert.deepEqual(save.filter((i) => i.checked).map((i) => i.label), ['UTF-16 LE with BOM']);
    assert.deepEqual(save.find((i) => i.label!.startsWith('Shift_JIS')), { label: 'Shift_JIS (Japanese) - reopen only', disabled: true, checked: false });
    save.find((i) => i.label === 'UTF-16 BE')!.onClick!();
    reopen.find((i) => i.label === 'Shift_JIS (Japanese)')!.onClick!();
    // The third item of the first level saves nothing by itself; it asks for the save level to be
    // opened.
    l.first[2]!.onClick!();
    assert.deepEqual(picked, [['save', 'utf16be', false], ['reopen', 'shift-jis'], ['open', 'save']]);
  });

  it('disables saving with another encoding on a read-only side', () => {
    assert.deepEqual(levels({ encoding: 'utf8', hasBom: false, readOnly: true }).first[2], { label: 'Save with encoding\u2026 (read-only)', disabled: true });
  });
});
