/*
 * Checks which image texts yield a Base64 payload and which may be loaded as an image source, a
 * choice that also depends on the API address.
 */
import { describe, expect, it } from 'vitest';
import { base64Payload, jpegSrc, safeImageSrc } from './data_uri';

describe('image texts', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/AA==', '/9j/AA=='],
    ['data:x,y;base64,QUJD', 'QUJD'], // after the last ","
    ['QUJD', 'QUJD'],
    ['data:image/jpeg;base64,', null],
    ['data:image/jpeg;base64,not base64!', null],
    ['QUJ', null],
  ])('payload of %j is %j', (text, payload) => {
    // 'QUJ' uses valid characters, but its length, 3, is not a multiple of 4.
    expect(base64Payload(text)).toBe(payload);
  });

  it('makes a JPEG data URI of bare Base64', () => {
    expect(jpegSrc('QUJD')).toBe('data:image/jpeg;base64,QUJD');
    expect(jpegSrc('%%%')).toBeNull();
  });

  const HTTPS_API = 'https://hq.example.test/patrol/api';
  const LOOPBACK_API = 'http://127.0.0.1:8787/patrol/api';
  it.each([
    ['data:image/png;base64,QUJD', HTTPS_API, 'data:image/png;base64,QUJD'],
    ['data:text/html;base64,QUJD', HTTPS_API, null],
    ['https://cdn.example.test/id.jpg', HTTPS_API, 'https://cdn.example.test/id.jpg'],
    ['http://cdn.example.test/id.jpg', HTTPS_API, null],
    ['http://127.0.0.1:8787/id.jpg', LOOPBACK_API, 'http://127.0.0.1:8787/id.jpg'],
    ['javascript:alert(1)', LOOPBACK_API, null],
    ['file:///sdcard/id.jpg', HTTPS_API, null],
    ['/uploads/id.jpg', HTTPS_API, null],
    ['', HTTPS_API, null],
  ])('%j under %s loads %j', (text, api, src) => {
    // The HTML data URI has a good payload and fails on its media type; '/uploads/id.jpg' fails
    // because it is parsed without a base address.
    expect(safeImageSrc(text, api)).toBe(src);
  });
});
