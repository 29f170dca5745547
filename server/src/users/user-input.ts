import { badRequest } from '../http/http-error';

// Rules for what people type into the account forms. The app checks little (a field is "required"
// once it holds any text), so the server trims and checks the rest.

const USERNAME = /^[\p{L}\p{N}_.-]{2,32}$/u;
// Deliberately loose: the app checks its own stricter pattern before it asks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?\d{5,20}$/;

/** Trimmed text, or null for absent or blank. */
export function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

export function requiredText(value: string | null | undefined, field: string): string {
  const text = optionalText(value);
  if (text === null) throw badRequest(`${field} is required`);
  return text;
}

// Bidirectional controls (marks, embeddings, overrides, isolates) and zero-width characters. In a name
// they only serve to make one name look like another, or to turn the text after it around; a keyboard
// or a paste can add them unseen, so they are taken out rather than refused.
const INVISIBLE_IN_NAMES = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/gu;

/** A first or last name without invisible characters, trimmed; 400 when nothing is left. */
export function checkedName(value: string | null | undefined, field: string): string {
  return requiredText(value?.replace(INVISIBLE_IN_NAMES, ''), field);
}

/** Digits with an optional leading "+"; spaces, dashes, dots and brackets typed for readability are dropped. */
export function normalizePhone(value: string): string | null {
  const compact = value.trim().replace(/[\s\-.()]/g, '');
  return PHONE.test(compact) ? compact : null;
}

export function isValidUsername(value: string): boolean {
  return USERNAME.test(value);
}

export function isValidEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export function checkedUsername(value: string): string {
  const username = requiredText(value, 'username');
  if (!isValidUsername(username)) {
    throw badRequest('username must be 2 to 32 letters, digits, ".", "_" or "-"');
  }
  return username;
}

export function checkedPhone(value: string | null | undefined): string {
  const phone = normalizePhone(requiredText(value, 'phone'));
  if (phone === null) throw badRequest('phone must be a phone number of 5 to 20 digits');
  return phone;
}

/** Null when left empty (the e-mail is optional), otherwise a valid address. */
export function checkedEmail(value: string | null | undefined): string | null {
  const email = optionalText(value);
  if (email !== null && !isValidEmail(email)) throw badRequest('email is not a valid e-mail address');
  return email;
}
