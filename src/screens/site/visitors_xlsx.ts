// The visitor export's workbook, through exceljs (loaded on the first export only): one sheet
// "Visitors", every cell a text value, so a visitor's name or note such as "=1+1" is written as
// the text it is and never becomes a formula in the control room's spreadsheet.
import type * as ExcelJs from 'exceljs';

type ExcelModule = typeof ExcelJs & { default?: typeof ExcelJs };

export const VISITORS_SHEET = 'Visitors';

/** The workbook's bytes for these rows; null when the writer gives none. */
export async function writeVisitorsXlsx(rows: readonly (readonly string[])[]): Promise<Uint8Array | null> {
  const m = (await import('exceljs')) as ExcelModule;
  // The browser build is a CommonJS bundle: its classes sit on the default export there.
  const { Workbook } = m.default ?? m;
  const book = new Workbook();
  const sheet = book.addWorksheet(VISITORS_SHEET);
  for (const row of rows) sheet.addRow(row.map((cell) => String(cell)));
  const out = await book.xlsx.writeBuffer();
  const bytes = new Uint8Array(out as ArrayBuffer);
  return bytes.length === 0 ? null : bytes;
}
