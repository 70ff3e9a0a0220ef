// What an account is known by: its e-mail address, username and name. Addresses are compared in
// one canonical form, so a full-width or differently cased copy of an address is the same
// address, and text that renders differently from what it holds (invisible or direction-changing
// characters) is refused instead of stored.

/** Control characters, and formatting ones: zero-width spaces and joiners, bidi marks, BOM. */
const kInvisibleOrControl = /[\p{Cc}\p{Cf}]/u;
/** Control characters and the bidi embeddings, overrides and isolates that reorder a name. */
const kControlOrBidi = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

const kEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The canonical form addresses are stored and compared in: NFKC, trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** True for an address (already normalised) that may belong to an account. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= 254 && kEmailPattern.test(email) && !kInvisibleOrControl.test(email);
}

/** Names and usernames may hold any script, joiners included, but no control or bidi override. */
export function isAcceptableName(name: string): boolean {
  return !kControlOrBidi.test(name);
}

/** The form a username is looked up by. */
export function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

/** A username that looks like an address may only be the account's own address. */
export function looksLikeEmail(username: string): boolean {
  return username.includes('@');
}
