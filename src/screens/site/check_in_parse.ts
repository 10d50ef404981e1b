// What the check-in page reads out of the recognised text of a photo: a number plate from the
// vehicle, the identity card number and the holder's name from the card.

/** 1–3 letters, 1–4 digits, 0–3 letters, each gap at most one white-space character. */
const PLATE = /\b([A-Z]{1,3})\s?(\d{1,4})\s?([A-Z]{0,3})\b/;
const NRIC = /\d{6}-\d{2}-\d{4}/;
const NAME_CHARS = /^[A-Za-z .'@/-]+$/;
const THREE_LETTERS = /[A-Z]{3,}/i;

/** Lines of the card that are its printed headings and labels, never the holder's name. */
const NOT_A_NAME = [
  'MYKAD',
  'KAD PENGENALAN',
  'PENGENALAN',
  'MALAYSIA',
  'WARGANEGARA',
  'LEMBAGA',
  'NATIONAL REGISTRATION',
  'IDENTITY CARD',
  'NOMBOR',
  'LAHIR',
  'TEMPAT',
  'JANTINA',
  'WARGA',
  'NEGARA',
  'ADDRESS',
  'ALAMAT',
  'NRIC',
  'IC ',
];

/** The first plate in the text, as "WXY 1234 A" (letters upper-cased), or null. */
export function parsePlate(text: string): string | null {
  const m = PLATE.exec(text.toUpperCase());
  if (m === null) return null;
  const plate = m[3] === '' ? `${m[1]} ${m[2]}` : `${m[1]} ${m[2]} ${m[3]}`;
  return plate.trim();
}

/** The first identity card number (######-##-####) in the text as recognised, or null. */
export function parseNric(text: string): string | null {
  return NRIC.exec(text)?.[0] ?? null;
}

/** The holder's name: the first line of 4–40 name characters that is no card label, or null. */
export function guessName(text: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.length < 4 || line.length > 40) continue;
    if (!NAME_CHARS.test(line)) continue;
    const upper = line.toUpperCase();
    if (NOT_A_NAME.some((stop) => upper.includes(stop))) continue;
    if (THREE_LETTERS.test(line)) return line;
  }
  return null;
}

/** What a recognition found: the plate of a vehicle photo, or the card's number and name. */
export interface Finding {
  plate?: string;
  nric?: string;
  name?: string;
}

export function readVehicle(text: string): Finding {
  const plate = parsePlate(text);
  return plate === null ? {} : { plate };
}

export function readIdCard(text: string): Finding {
  const out: Finding = {};
  const nric = parseNric(text);
  if (nric !== null) out.nric = nric;
  const name = guessName(text);
  if (name !== null) out.name = name;
  return out;
}

/** The message after a recognition: "Detected: NRIC … · name … ✓", or that nothing was found. */
export function describeFinding(f: Finding): string {
  const parts: string[] = [];
  if (f.plate !== undefined) parts.push(`plate ${f.plate}`);
  if (f.nric !== undefined) parts.push(`NRIC ${f.nric}`);
  if (f.name !== undefined) parts.push(`name ${f.name}`);
  return parts.length === 0 ? 'No matching text found' : `Detected: ${parts.join(' · ')} ✓`;
}
