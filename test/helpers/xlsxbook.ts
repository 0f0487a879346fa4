// Small workbooks of inline-string sheets, for table fixtures.
import { writeZip, type ZipWriteEntry as ZipPart } from 'omvara/core/zipwrite.js';

/**
 * The r prefix is declared beside the default namespace because each sheet entry in the workbook
 * part carries an r:id attribute.
 */
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A workbook of inline-string sheets. */
export function workbook(sheets: { name: string; rows: string[][] }[]): Buffer {
  // The ampersand goes first, or the ones that the later replacements bring in would be escaped
  // again: "a<b" would end as "a&amp;lt;b".
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  // One letter per column, so i runs from 0 (A) to 25 (Z).
  const col = (i: number) => String.fromCharCode(65 + i);
  const parts: ZipPart[] = [
    {
      name: 'xl/workbook.xml',
      data: `<workbook ${NS}><sheets>${sheets.map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<Relationships>${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`,
    },
  ];
  // The number i + 1 ties a sheet's parts together: the rId in the workbook, the relationship's
  // target and this file name must agree.
  sheets.forEach((s, i) => {
    // Cell references count from 1: x = 1, y = 0 gives B1.
    const rows = s.rows
      .map((r, y) => `<row r="${y + 1}">${r.map((v, x) => `<c r="${col(x)}${y + 1}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`).join('')}</row>`)
      .join('');
    parts.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `<worksheet ${NS}><sheetData>${rows}</sheetData></worksheet>` });
  });
  return writeZip(parts, { method: 0 });
}
