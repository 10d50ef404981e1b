// How the app writes a timestamp: "5 Mar 2025, 09:07", on the phone's local clock.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const NONE = '—';
/** The furthest instant a date can hold, either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/**
 * A timestamp in milliseconds since the epoch (a number, or its decimal text) as local day, month,
 * year and 24-hour time. "—" for none: null, the number 0, text that is not a whole number, any other
 * kind of value, and anything that is not an instant a date can hold.
 */
export function fmtTime(value: unknown): string {
  // Zero means "never" for numbers only: the text "0" is the epoch.
  if (value === 0) return NONE;
  const ms = wholeMs(value);
  if (ms === null) return NONE;
  const d = new Date(ms);
  const year = d.getFullYear();
  const yyyy = year < 0 ? `-${_pad(-year, 4)}` : _pad(year, 4);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${yyyy}, ${_pad(d.getHours(), 2)}:${_pad(d.getMinutes(), 2)}`;
}

/**
 * Milliseconds since the epoch from a number (its whole part) or its decimal text; null for any other
 * value, text that is not a whole number, and anything that is not an instant a date can hold.
 */
export function wholeMs(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'number') {
    ms = Math.trunc(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    ms = Number(text);
  } else {
    return null;
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return ms === 0 ? 0 : ms; // no -0
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
