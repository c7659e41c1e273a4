/** The longest player name, in characters, once trimmed. */
export const MAX_NAME_LENGTH = 40;
/** The longest notes of a round, in characters. */
export const MAX_NOTES_LENGTH = 500;

// Control characters and characters that draw nothing: the format characters of the BMP (soft
// hyphen, zero-width spaces and joiners, bidi marks, word joiners, byte order mark…), line and
// paragraph separators, the combining grapheme joiner and the blank fillers of Hangul and
// Braille. Each makes two names that look alike count as two players. Spelled out rather than
// as Unicode property classes, which not every phone's JavaScript engine reads.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex, no-misleading-character-class -- they are what it finds
  /[\u0000-\u001F\u007F-\u009F\u00AD\u034F\u0600-\u0605\u061C\u06DD\u070F\u0890\u0891\u08E2\u115F\u1160\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\u2800\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]/;

/** Whether a text holds a control character or one that draws nothing. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/** A name in the one form it is stored and compared in: NFC, without surrounding spaces. */
export function normalName(name: string): string {
  return name.normalize("NFC").trim();
}

/** Characters, not UTF-16 units: an accented or emoji name counts as it reads. */
export function characterCount(text: string): number {
  return text.length - (text.match(SURROGATE_PAIR)?.length ?? 0);
}

const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** What is wrong with a name already in its normal form, or null. */
export function nameProblem(name: string): "empty" | "invisible" | "long" | null {
  if (name === "") return "empty";
  if (hasInvisibleCharacter(name)) return "invisible";
  if (characterCount(name) > MAX_NAME_LENGTH) return "long";
  return null;
}

export const NAME_PROBLEM_TEXTS = {
  invisible: "Un nom de joueur ne peut contenir ni caractère de contrôle ni caractère invisible.",
  long: `Un nom de joueur compte au plus ${MAX_NAME_LENGTH} caractères.`,
} as const;

export const NOTES_TOO_LONG = `Les notes comptent au plus ${MAX_NOTES_LENGTH} caractères.`;
