/*
 * Builds export rows from two visits, writes them to workbook bytes, then loads those bytes with
 * ExcelJS and compares the cells with the rows that went in.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { exportRows } from './visitors_logic';
import { VISITORS_SHEET, writeVisitorsXlsx } from './visitors_xlsx';

describe('writeVisitorsXlsx', () => {
  it('writes sheet "Visitors" with one text row per visit; a formula-like note stays text', async () => {
    const rows = exportRows([
      { id: 401, name: 'Tan Wei Ming', notes: '=1+1', checkedInAt: 1_773_363_900_000 },
      { id: 402, name: '@SUM(A1)' },
    ]);
    const bytes = await writeVisitorsXlsx(rows);
    expect(bytes).not.toBeNull();
    const book = new ExcelJS.Workbook();
    // The bytes may be a view into a larger buffer, so only the view's own part is loaded.
    await book.xlsx.load(
      bytes!.buffer.slice(bytes!.byteOffset, bytes!.byteOffset + bytes!.byteLength) as ArrayBuffer,
    );
    const sheet = book.getWorksheet(VISITORS_SHEET)!;
    expect(sheet.rowCount).toBe(3);
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty; slice(1) lines them up with
    // the rows.
    const read = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1);
    expect(read(1)).toEqual(rows[0]);
    expect(read(2)[0]).toBe('401');
    expect(read(2)[9]).toBe('=1+1');
    // Cell 10 is the note read above at index 9; its type shows it was not stored as a formula.
    expect(sheet.getRow(2).getCell(10).type).toBe(ExcelJS.ValueType.String);
    expect(read(3)[1]).toBe('@SUM(A1)');
  });
});
