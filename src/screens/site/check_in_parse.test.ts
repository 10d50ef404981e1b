/*
 * Checks the parsing of recognised text with plain strings, mostly in tables of input and expected
 * result. The plate and card readers are tested alone and then through `describeFinding`, which
 * turns what they found into the message.
 */
import { describe, expect, it } from 'vitest';
import { describeFinding, guessName, parseNric, parsePlate, readIdCard, readVehicle } from './check_in_parse';

describe('parsePlate', () => {
  // "JHB1234" shows that the gaps are optional and that the result gets its own spaces; a line
  // break also counts as a gap. In "WXYZ 123" no match can start at X, since there is no word
  // boundary after W.
  it.each([
    ['WXY 1234 A', 'WXY 1234 A'],
    ['JHB1234', 'JHB 1234'],
    ['B 7', 'B 7'],
    ['wxy 1234 a', 'WXY 1234 A'],
    ['WXY\n1234', 'WXY 1234'],
    ['Parking lot\nVAB 88 Q\n', 'VAB 88 Q'],
    ['WXYZ 123', null],
    ['W  1234', null], // two blanks are not one optional gap
    ['', null],
  ])('%j → %j', (text, plate) => {
    expect(parsePlate(text)).toBe(plate);
  });
});

describe('the identity card', () => {
  // Four headings and the number come before the name, so `guessName` has to skip five lines.
  const card = 'MALAYSIA\nMYKAD\nKAD PENGENALAN\nWARGANEGARA\n900101-14-5678\nTAN AH KOW\nNO 12 JALAN 3\n';

  it('finds the number as recognised and the first line that is a name', () => {
    expect(parseNric(card)).toBe('900101-14-5678');
    expect(guessName(card)).toBe('TAN AH KOW');
    expect(readIdCard(card)).toEqual({ nric: '900101-14-5678', name: 'TAN AH KOW' });
    expect(describeFinding(readIdCard(card))).toBe('Detected: NRIC 900101-14-5678 · name TAN AH KOW ✓');
  });

  // Each line is placed under a card number, which can't be a name itself. The 41 letters are one
  // over the limit of 40.
  it.each([
    ['NUR AISYAH BINTI ABDUL RAHMAN@MINAH', 'NUR AISYAH BINTI ABDUL RAHMAN@MINAH'],
    ['  Specimen Holder  ', 'Specimen Holder'],
    ['ALI', null], // too short
    ['A. B. C.', null], // no three letters in a row
    ['TAN 4H KOW', null], // a digit
    ['IC NO ALI BIN ABU', null],
    ['LOGIC CHIP', null], // "IC " inside a word
    ['NATIONAL REGISTRATION', null],
    ['X'.repeat(41), null],
  ])('name of %j → %j', (line, name) => {
    expect(guessName(`900101-14-5678\n${line}`)).toBe(name);
  });

  it('reports the parts it found and nothing else', () => {
    // "12 34" fails for its digits and "5" for its length, so neither key is set.
    expect(readIdCard('12 34\n5')).toEqual({});
    expect(describeFinding(readIdCard('SPECIMEN HOLDER'))).toBe('Detected: name SPECIMEN HOLDER ✓');
    expect(describeFinding(readIdCard('ID 900101-14-5678'))).toBe('Detected: NRIC 900101-14-5678 ✓');
    expect(describeFinding({})).toBe('No matching text found');
    expect(describeFinding(readVehicle('WXY 1234 A'))).toBe('Detected: plate WXY 1234 A ✓');
    expect(describeFinding(readVehicle('WXYZ 123'))).toBe('No matching text found');
  });
});
