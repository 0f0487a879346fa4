/*
 * Prints a three-section document to PDF, writes the bytes to a temporary file and reads them back
 * with pdftotext and pdfinfo to check text, footers, page count and paper size.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderPdf } from 'omvara/main/platform/pdf.js';
import { noBrowser } from '../../helpers/browser.js';
import { hasTool, run, tempDir } from '../../helpers/proc.js';

/**
 * A string here skips the suite and is shown as the reason; false lets it run.
 */
const skip = noBrowser() || (!hasTool('pdftotext', ['-v']) && 'pdftotext is not installed');

describe('PDF printing', { skip }, () => {
  it('prints the text of every page with its footer, on landscape A4, and runs no script', async () => {
    // The forced break ends the page after each section, so two of these and the unwrapped third
    // section make three pages.
    const page = (n: number) => `<section style="page-break-after:always;background:#fde"><h1>Section ${n}</h1><p>Omvara report text ${n}</p></section>`;
    const html = `<!doctype html><html><body>${page(1)}${page(2)}<h1>Section 3</h1><p>Omvara report text 3</p>
      <img src="https://example.com/track.png"><script>document.body.textContent = 'SCRIPT RAN'</script></body></html>`;
    const pdf = await renderPdf(html);
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const t = tempDir();
    try {
      const file = join(t.dir, 'r.pdf');
      writeFileSync(file, pdf);
      const text = run('pdftotext', ['-layout', file, '-']).stdout.toString();
      for (const n of [1, 2, 3]) {
        assert.match(text, new RegExp(`Omvara report text ${n}`));
        // The footer reads like `2 / 3`; the spaces are optional because text extraction may drop
        // them.
        assert.match(text, new RegExp(`${n} ?/ ?3`));
      }
      assert.doesNotMatch(text, /SCRIPT RAN/);
      const info = run('pdfinfo', [file]).stdout.toString();
      assert.match(info, /Pages:\s+3/);
      const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
      // A4 is 210 by 297 mm, about 595 by 842 points, so width first at 842 means landscape.
      assert.ok(Math.abs(Number(size[1]) - 842) < 2 && Math.abs(Number(size[2]) - 595) < 2, info);
    } finally {
      t.remove();
    }
  });
});
