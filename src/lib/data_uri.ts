// Images that arrive as text: data URIs the phone made, or what a server sends in their place.
import { isLoopbackHost } from '../config';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The Base64 text of a data URI (after its last ","), or of bare Base64 text; null when it is none. */
export function base64Payload(text: string): string | null {
  const payload = text.slice(text.lastIndexOf(',') + 1).replace(/\s+/g, '');
  return payload.length > 0 && payload.length % 4 === 0 && BASE64.test(payload) ? payload : null;
}

/** A JPEG data URI of the Base64 text of `text`; null when it holds none. */
export function jpegSrc(text: string): string | null {
  const payload = base64Payload(text);
  return payload === null ? null : `data:image/jpeg;base64,${payload}`;
}

/**
 * What an image element may load for a server's image text: an image data URI, or an https address
 * (plain http only while the server itself is on this machine's loopback). Anything else — a
 * "javascript:" or "file:" address, a page on the local network — is not loaded at all.
 */
export function safeImageSrc(text: string, apiBaseUrl: string): string | null {
  const t = text.trim();
  if (t.startsWith('data:')) return /^data:image\//i.test(t) && base64Payload(t) !== null ? t : null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' && url.hostname !== '') return url.href;
  if (url.protocol === 'http:') {
    let api: URL | null = null;
    try {
      api = new URL(apiBaseUrl);
    } catch {
      api = null;
    }
    if (api !== null && api.protocol === 'http:' && isLoopbackHost(api.hostname)) return url.href;
  }
  return null;
}
