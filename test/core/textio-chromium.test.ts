// The browser's TextDecoder follows the WHATWG Encoding Standard exactly; ours must agree.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SINGLE_BYTE, decodeAs, tableFor } from 'omvara/core/textio.js';
import { evalInChromium, hasChromium } from '../helpers/chromium.js';

const skip = !hasChromium() && 'chromium is missing';

describe('single-byte tables against Chromium', { skip }, () => {
  it('equal the browser decoder for all 256 bytes of every page', () => {
    const ids = SINGLE_BYTE.map((c) => c.id);
    const ref = evalInChromium<Record<string, string>>(`
      const bytes = new Uint8Array(256).map((_, i) => i);
      const out = {};
      for (const id of ${JSON.stringify(ids)}) out[id] = new TextDecoder(id).decode(bytes);
      return out;`);
    for (const id of ids) {
      const dec = String.fromCharCode(...tableFor(id).dec);
      const diffs = [...dec].flatMap((c, b) => (c === ref[id]![b] ? [] : [`${b.toString(16)}: ${c.charCodeAt(0).toString(16)} != ${ref[id]!.charCodeAt(b).toString(16)}`]));
      assert.deepEqual(diffs, [], id);
      assert.equal(decodeAs(new Uint8Array(256).map((_, i) => i), id).text, ref[id], id);
    }
  });
});
