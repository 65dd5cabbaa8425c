// Checks on what people type about people and vehicles, shared by every route that stores them.

export { isTaxCode, normaliseTaxCode } from 'contract/tax_code';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 320 && EMAIL.test(text) && !CONTROL.test(text);
}

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

// Plates are compared without spaces or dashes, in capitals: "gh 512-lm" and "GH512LM" are one vehicle.
export function normalisePlate(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

export function isPlate(text: string): boolean {
  return /^[A-Z0-9]{5,10}$/.test(text);
}

export function isPhone(text: string): boolean {
  return /^\+?[0-9][0-9 ]{4,19}$/.test(text);
}

export function isPostCode(text: string): boolean {
  return /^[0-9]{5}$/.test(text);
}

export function isIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}
