// Import files as salons' spreadsheets save them, made by a spreadsheet library, and hostile ones made to look
// like them: the service's and the browser's tests both import these.
import ExcelJS from 'exceljs';
import { strToU8, unzipSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import iconv from 'iconv-lite';

export type Cells = readonly (ExcelJS.CellValue | undefined)[];

/** An xlsx of one sheet holding these rows, the first being the header. */
export async function xlsxOf(rows: readonly Cells[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('会员');
  for (const row of rows) sheet.addRow([...row]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export type CsvEncoding = 'utf-8' | 'utf-8 with BOM' | 'gb18030';

/** A CSV of these rows in the encoding, written by the spreadsheet library's own CSV writer. */
export async function csvOf(rows: readonly Cells[], encoding: CsvEncoding = 'utf-8'): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('会员');
  for (const row of rows) sheet.addRow([...row]);
  const utf8 = Buffer.from(await workbook.csv.writeBuffer());
  switch (encoding) {
    case 'utf-8':
      return utf8;
    case 'utf-8 with BOM':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);
    case 'gb18030':
      return iconv.encode(utf8.toString('utf8'), 'gb18030');
  }
}

/**
 * A valid xlsx whose sheet is replaced by `pieces` of XML, deflated as they come: a sheet of gigabytes fits in a
 * few kilobytes without ever being held whole, which is what makes a zip bomb.
 */
async function xlsxWithSheet(pieces: () => Iterable<string>): Promise<Buffer> {
  const parts = unzipSync(new Uint8Array(await xlsxOf([['姓名', '卡类型']])));
  const out: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error !== null) throw error;
    out.push(data);
  });
  for (const [name, data] of Object.entries(parts)) {
    if (name === 'xl/worksheets/sheet1.xml') {
      const sheet = new ZipDeflate(name, { level: 9 });
      zip.add(sheet);
      // Gathered into pieces of some size: a push per row would take minutes for a million of them.
      let gathered = '';
      for (const piece of pieces()) {
        gathered += piece;
        if (gathered.length >= 64 * 1024) {
          sheet.push(strToU8(gathered));
          gathered = '';
        }
      }
      sheet.push(strToU8(gathered), true);
    } else {
      const part = new ZipPassThrough(name);
      zip.add(part);
      part.push(data, true);
    }
  }
  zip.end();
  return Buffer.concat(out);
}

const SHEET_START =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
  '<row r="1"><c r="A1" t="inlineStr"><is><t>姓名</t></is></c><c r="B1" t="inlineStr"><is><t>卡类型</t></is></c></row>';
const SHEET_END = '</sheetData></worksheet>';

/** An xlsx whose one cell unpacks to `bytes` bytes. */
export function xlsxBombCell(bytes: number): Promise<Buffer> {
  return xlsxWithSheet(function* () {
    yield `${SHEET_START}<row r="2"><c r="A2" t="inlineStr"><is><t>`;
    const piece = 'A'.repeat(1024 * 1024);
    for (let left = bytes; left > 0; left -= piece.length) yield piece.slice(0, left);
    yield `</t></is></c><c r="B2"><v>1</v></c></row>${SHEET_END}`;
  });
}

/** An xlsx of `count` data rows, in a sheet deflated as it is written. */
export function xlsxBombRows(count: number): Promise<Buffer> {
  return xlsxWithSheet(function* () {
    yield SHEET_START;
    for (let row = 2; row <= count + 1; row += 1) {
      yield `<row r="${row}"><c r="A${row}" t="inlineStr"><is><t>会员</t></is></c><c r="B${row}"><v>1</v></c></row>`;
    }
    yield SHEET_END;
  });
}
