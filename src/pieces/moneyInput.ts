/** Digits, at most one decimal point, at most two digits after it. */
export const amountPattern = /^\d*\.?\d{0,2}/;

/** Keeps the longest beginning of a money text that matches: "12.345" → "12.34", "a1" → "". */
export function filterAmount(text: string): string {
  return amountPattern.exec(text)?.[0] ?? '';
}

/** Keeps only the digits 0–9. */
export function filterDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** A decimal number, or null for a text that is not one ("" or "." alone). */
export function readAmount(text: string): number | null {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  // A run of digits too long for a double reads as Infinity, which no amount is.
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A whole number, or null for a text that is not one. */
export function readCount(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
