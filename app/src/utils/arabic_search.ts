// Matching issue names the way a reader types them: Arabic spellings that readers use
// interchangeably compare equal, and short vowels and other marks are ignored.

// Short vowels, tanween, shadda, sukun, the dagger alef, Quranic annotation marks, and tatweel.
const kMarks = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED\u0640]/g;
// Alef with hamza above or below, with madda, and alef wasla.
const kAlefForms = /[\u0622\u0623\u0625\u0671]/g;

/** The form names and queries are compared in. */
export function normalizeArabic(text: string): string {
  return (
    text
      // Composed and decomposed forms of the same letters compare equal.
      .normalize('NFC')
      .replace(kMarks, '')
      .replace(kAlefForms, '\u0627')
      // Taa marbuta is written as haa at the end of words, often.
      .replace(/\u0629/g, '\u0647')
      // Alef maqsura and yaa, which many keyboards and writers do not tell apart.
      .replace(/\u0649/g, '\u064A')
      // Arabic-Indic and Persian digits as the digits on a Latin keyboard.
      .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
      .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** Whether `name` holds the (already normalised) query; an empty query matches everything. */
export function nameMatches(name: string | null, normalizedQuery: string): boolean {
  if (normalizedQuery === '') return true;
  return name !== null && normalizedName(name).includes(normalizedQuery);
}

// Names are normalised once each: a catalogue of thousands is searched on every key press.
const kNormalizedNames = new Map<string, string>();

function normalizedName(name: string): string {
  let normalized = kNormalizedNames.get(name);
  if (normalized === undefined) {
    normalized = normalizeArabic(name);
    if (kNormalizedNames.size > 50_000) kNormalizedNames.clear();
    kNormalizedNames.set(name, normalized);
  }
  return normalized;
}
