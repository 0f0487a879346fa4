/*
 * Checks the icon set as markup strings, without a page. The names written out here are compared
 * with the module's own list, so adding or removing an icon means changing both. Further checks
 * cover the common svg frame, the fallback to the file icon and the icons that command definitions
 * ask for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ICON_NAMES, hasIcon, icon } from 'omvara/renderer/helpers/icons.js';
import { DEFS } from 'omvara/renderer/lib/commanddefs.js';

const NAMES = `home prev next first goto copyRight copyLeft save reload swap undo redo edit pencil close check search more
moon sun
caseIcon whitespace blankLines pilcrow eol filter wrap collapse inlineView eye notEqual equal orphan listAll
folder folderOpen file fileText binary code config patch resolved clipboard history session lock chevronRight chevronDown plusSquare minusSquare
compare merge merge3 fileCompare folderCompare hexGrid
takeMine takeTheirs mineTheirs theirsMine takeBase unresolve
alert help gear dropTarget pin pinFilled star starFilled`.split(/\s+/);

describe('icon set', () => {
  it('holds exactly the 71 names, each drawn differently', () => {
    assert.equal(NAMES.length, 71);
    assert.deepEqual([...ICON_NAMES].sort(), [...NAMES].sort());
    // A name without a drawing would come back as the file icon, so the set would shrink below 71
    // for a missing icon as well as for a copied one.
    const drawings = new Set(NAMES.map((n) => icon(n)));
    assert.equal(drawings.size, 71);
  });

  it('draws outline strokes in the text colour, hidden from assistive technology', () => {
    for (const name of NAMES) {
      const svg = icon(name);
      assert.match(svg, /^<svg class="ico" viewBox="0 0 24 24" [^>]*aria-hidden="true"[^>]*stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">/, name);
      assert.match(svg, /<\/svg>$/);
      assert.doesNotMatch(svg, /<script|on\w+=|href/i, name);
    }
  });

  it('draws file for an unknown name and escapes the extra class', () => {
    assert.equal(icon('nope'), icon('file'));
    // Names that objects inherit must not count as icons, here and for `hasIcon('toString')`.
    assert.equal(icon('__proto__'), icon('file'));
    assert.equal(icon(undefined), icon('file'));
    assert.equal(hasIcon('toString'), false);
    assert.match(icon('save', 'big'), /^<svg class="ico big"/);
    assert.match(icon('save', '"><img src=x onerror=alert(1)>'), /^<svg class="ico &quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;"/);
  });

  it('has every icon the command definitions name', () => {
    // Reports command and icon together, so a failure shows which definition to look at.
    const missing = DEFS.filter((d) => d.icon && !hasIcon(d.icon)).map((d) => `${d.id}: ${d.icon}`);
    assert.deepEqual(missing, []);
  });
});
