import type { FastifyRequest } from 'fastify';
import { isShownText } from '../protocol/fields.ts';
import { MAX_STAFF_NAME, STAFF_REFUSED } from '../protocol/operations.ts';
import { HttpError } from './refusals.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who makes this write: the signed-in staff member, else X-Staff; null when the request does not say. */
    staff: string | null;
  }
}

// Percent-encoding gives printable ASCII only; anything else was sent raw and would be read as Latin-1.
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** The staff name an X-Staff value carries: percent-decoded UTF-8, trimmed, 1 to 20 characters. */
export function staffName(header: string | readonly string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !PRINTABLE_ASCII.test(header)) throw new HttpError(422, STAFF_REFUSED);
  let name: string;
  try {
    // Malformed UTF-8, a lone surrogate included, throws.
    name = decodeURIComponent(header).trim();
  } catch {
    throw new HttpError(422, STAFF_REFUSED);
  }
  // Counted in code points, and held to the rule of every other text.
  const length = [...name].length;
  if (length === 0 || length > MAX_STAFF_NAME || !isShownText(name)) throw new HttpError(422, STAFF_REFUSED);
  return name;
}

/** Every value of a header as sent: Node joins repeated ones into one text, which could pass for one name. */
export function sentValues(rawHeaders: readonly string[], name: string): string[] {
  return rawHeaders.filter((_, i) => i % 2 === 1 && rawHeaders[i - 1]?.toLowerCase() === name);
}

/** The staff name X-Staff of a write gives; a bad one refuses the request. */
export function sentStaff(request: FastifyRequest): string | null {
  const sent = sentValues(request.raw.rawHeaders, 'x-staff');
  return staffName(sent.length === 0 ? undefined : sent.length === 1 ? sent[0] : sent);
}
