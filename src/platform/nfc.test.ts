/*
 * Pins the bytes and strings that the NFC test bench's pure helpers produce, without opening a
 * reader session. URI encoding is checked against literal prefix codes; the encoders then supply
 * inputs and expected values for the decoding and message cases, so an encoder change can show up
 * there too. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRecord,
  serialHex,
  payloadMessage,
  testVals,
  _textRecord,
  _uriRecord,
  encodeTextRecord,
  type NdefRecord,
} from './nfc';

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
/**
 * Builds records byte by byte, so the decoder can be given malformed or foreign payloads that the
 * encoders don't produce.
 */
const rec = (tnf: number, type: string, payload: number[]): NdefRecord => ({
  tnf,
  type: Array.from(type, (c) => c.charCodeAt(0)),
  id: [],
  payload,
});

describe('the tag bench records', () => {
  it.each<[string, number, string]>([
    ['https://patrol.example.com/patrol', 4, 'patrol.example.com/patrol'],
    ['https://www.example.com', 4, 'www.example.com'],
    ['http://www.example.com', 3, 'www.example.com'],
    ['tel:+60312345678', 5, '+60312345678'],
    ['mailto:ops@example.com', 6, 'ops@example.com'],
    ['HTTPS://example.com', 0, 'HTTPS://example.com'],
    ['ftp://files.example.com', 0, 'ftp://files.example.com'],
  ])('_uriRecord(%s) writes code %i and %s', (address, code, rest) => {
    expect(_uriRecord(address)).toEqual({ tnf: 1, type: [0x55], id: [], payload: [code, ...utf8(rest)] });
  });

  // The low six bits of a Text record's status byte give the language length: 0x02 puts the text
  // at index 3, which is already the end of a three-byte payload, hence "(bad text)". In 0x82 the
  // top bit selects UTF-16, and FE FF marks it big-endian. Previews stop at 24 bytes, and the size
  // is appended only beyond that.
  it.each<[string, NdefRecord, string]>([
    ['a Text record', _textRecord('Pos Kawalan ✓'), 'TEXT: Pos Kawalan ✓'],
    ['an empty Text record', rec(1, 'T', []), '(empty text)'],
    ['a Text record of status and language only', rec(1, 'T', [0x02, 0x65, 0x6e]), '(bad text)'],
    [
      'a UTF-16 Text record (status bit 7)',
      rec(1, 'T', [0x82, 0x65, 0x6e, 0xfe, 0xff, 0x00, 0x47, 0x00, 0x61, 0x6d, 0x71]),
      'TEXT: Ga浱',
    ],
    ['a URI record', _uriRecord('https://example.com/patrol'), 'URI: https://example.com/patrol'],
    ['a URI record of code 35', rec(1, 'U', [35, ...utf8('x')]), 'URI: urn:nfc:x'],
    ['a URI record of a code above 35', rec(1, 'U', [36, ...utf8('example.com')]), 'URI: example.com'],
    ['an empty URI record', rec(1, 'U', []), '(empty uri)'],
    ['a text/ media record', rec(2, 'text/plain', [0x41, 0x42]), 'TEXT(text/plain): AB'],
    [
      'a record of an unknown type',
      rec(4, 'acme.com:x', Array(30).fill(0x41)),
      `acme.com:x: ${'A'.repeat(24)}…(30B)`,
    ],
    ['an empty record', rec(0, '', []), 'empty: '],
    ['an untyped media record of 24 bytes', rec(2, '', Array(24).fill(0x42)), `media: ${'B'.repeat(24)}`],
  ])('decodeRecord of %s', (_name, record, line) => {
    expect(decodeRecord(record)).toBe(line);
  });

  it('serialHex writes upper-case pairs joined by ":", and "unknown" for a tag without identifier', () => {
    expect([serialHex([0x04, 0xa2, 0x0b]), serialHex([])]).toEqual(['04:A2:0B', 'unknown']);
  });

  it("payloadMessage: a clone's staged records in order, else one record of the trimmed editor text", () => {
    const staged = [encodeTextRecord('a'), _uriRecord('tel:1'), rec(0, '', [])];
    // Compares by structure because a clone returns fresh record objects, not the staged ones.
    expect(payloadMessage({ clone: true, records: staged, kind: 'text', payload: 'ignored' })).toEqual(
      staged,
    );
    expect(payloadMessage({ clone: false, records: staged, kind: 'text', payload: '  Gate  ' })).toEqual([
      encodeTextRecord('Gate'),
    ]);
    expect(payloadMessage({ clone: false, records: [], kind: 'url', payload: ' tel:999 ' })).toEqual([
      _uriRecord('tel:999'),
    ]);
  });

  it.each<[string, string]>([
    ['04:A2:1B', '04:A2:1B'],
    ['', 'TEST-20240501-090705'],
    ['unknown', 'TEST-20240501-090705'],
  ])('testVals with uid "%s" sends nfcId %s, stamped with the local time', (uid, nfcId) => {
    // Months count from zero, so 4 is May. The date is built and read in local time, so the stamp
    // is the same in every time zone.
    expect(testVals(uid, new Date(2024, 4, 1, 9, 7, 5))).toEqual({
      name: 'NFC-TEST-20240501-090705',
      position: 'NFC Test (temporary)',
      nfcId,
    });
  });
});
