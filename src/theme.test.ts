/*
 * Checks that each theme gives its text and page colours as bare RGB triplets: on dark, #FFFFFF
 * becomes "255, 255, 255" and #000000 "0, 0, 0".
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeVariables } from './theme';

describe('theme variables', () => {
  it.each([
    [true, '255, 255, 255', '0, 0, 0'],
    [false, '0, 0, 0', '255, 255, 255'],
  ])('dark %s: Ionic mixes its muted texts from the theme text colour', (dark, text, background) => {
    const v = themeVariables(AppTheme.theme(dark));
    expect(v['--ion-text-color-rgb']).toBe(text);
    expect(v['--ion-background-color-rgb']).toBe(background);
  });
});
