// Hands an address to the phone to open outside the app: "tel:" to the dialler, "https:" to the
// browser. Nothing else is opened (no "javascript:", "intent:", "file:" or plain "http:"), so an
// address that came from a server or a preference cannot open something else. `open` answers
// whether the address was handed over; it never raises.
import { definePort } from './index';
import { AndroidLauncher } from './launcher.android';
import { simLauncher } from './launcher.sim';
import { WebLauncher } from './launcher.web';

export interface LauncherPort {
  open(uri: string): Promise<boolean>;
}

/** Whether `uri` is one the app may hand to the phone: a "tel:" number or an absolute https address. */
export function launchable(uri: string): boolean {
  if (typeof uri !== 'string' || uri.trim() !== uri || uri === '') return false;
  if (/^tel:/i.test(uri)) return uri.length > 4 && !/[\s<>"]/.test(uri);
  try {
    const u = new URL(uri);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The one way the app makes a "tel:" address: the trimmed number percent-encoded, "+" kept, so a "#"
 * or "*" code, a "?" or a ";" stays part of the number instead of cutting it or adding parameters.
 * Null for an empty number: nothing is dialled.
 */
export function telUri(number: string): string | null {
  const n = number.trim();
  if (n === '') return null;
  return `tel:${encodeURIComponent(n).replaceAll('%2B', '+')}`;
}

export class MemoryLauncher implements LauncherPort {
  readonly opened: string[] = [];
  /** What the phone answers for an address it was handed. */
  answer = true;
  async open(uri: string): Promise<boolean> {
    if (!launchable(uri)) return false;
    this.opened.push(uri);
    return this.answer;
  }
}

export const launcherPort = definePort<LauncherPort>({
  android: () => new AndroidLauncher(),
  web: () => new WebLauncher(),
  sim: import.meta.env.VITE_PLATFORM === 'sim' ? () => simLauncher() : undefined,
  memory: () => new MemoryLauncher(),
});
