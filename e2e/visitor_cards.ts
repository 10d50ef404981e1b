// Photos the visitor tests hand to the camera page: an identity card and a number plate, drawn on a
// canvas in the page (no sample files), as PNG bytes.
import type { Page } from '@playwright/test';

export interface DrawnLine {
  text: string;
  size: number;
  bold?: boolean;
}

export const ID_CARD: DrawnLine[] = [
  { text: 'MALAYSIA', size: 46, bold: true },
  { text: 'KAD PENGENALAN', size: 40, bold: true },
  { text: '900101-14-5678', size: 52, bold: true },
  { text: 'SPECIMEN HOLDER', size: 44, bold: true },
];

export const PLATE: DrawnLine[] = [{ text: 'WXY 1234 A', size: 110, bold: true }];

/** The lines drawn dark on light, left-aligned, on a 1280-wide picture; PNG bytes. */
export async function drawCard(page: Page, lines: DrawnLine[], width = 1280): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ lines, width }) => {
      const gap = 34;
      const height = Math.max(
        300,
        lines.reduce((h, l) => h + l.size + gap, 60),
      );
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#f4f1e8';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#111';
      ctx.textBaseline = 'top';
      let y = 40;
      for (const l of lines) {
        ctx.font = `${l.bold ? 'bold ' : ''}${l.size}px "DejaVu Sans", "Liberation Sans", sans-serif`;
        ctx.fillText(l.text, 60, y);
        y += l.size + gap;
      }
      return c.toDataURL('image/png').split(',')[1];
    },
    { lines, width },
  );
  return Buffer.from(b64, 'base64');
}
