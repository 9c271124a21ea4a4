import { ATTEMPT_TIMEOUT_MS, ApiException, ServiceConfig, attempt, baseUrlProblem, replyValue } from './apiService';

/** 128 random bits in base64url, as the service hands them out. */
const CODE = /^[A-Za-z0-9_-]{22}$/;
const FRAGMENT = /^#pair=(.*)$/s;
const API_KEY = /^[0-9a-f]{64}$/;

/** What a pasted text or a page's fragment says about pairing. */
export type PairingInput =
  /** A code to claim at the service the text was checked against. */
  | { readonly kind: 'code'; readonly code: string }
  /** A pairing link, but of another service: its code must not go to this one. */
  | { readonly kind: 'elsewhere'; readonly origin: string }
  /** A pairing link whose code is cut short or altered. */
  | { readonly kind: 'broken' }
  /** Not about pairing at all (an API key, say). */
  | { readonly kind: 'none' };

const NONE: PairingInput = { kind: 'none' };
const BROKEN: PairingInput = { kind: 'broken' };

function fromFragment(fragment: string): PairingInput | null {
  const match = FRAGMENT.exec(fragment);
  if (match === null) return null;
  const code = match[1] ?? '';
  return CODE.test(code) ? { kind: 'code', code } : BROKEN;
}

function absoluteUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Reads a pairing link (`<origin>/#pair=<code>`), its fragment alone, or a bare code; `origin` is the service the
 * code would be claimed at, which a link must name.
 */
export function pairingInput(text: string, origin: string): PairingInput {
  const trimmed = text.trim();
  if (CODE.test(trimmed)) return { kind: 'code', code: trimmed };
  const fragment = fromFragment(trimmed);
  if (fragment !== null) return fragment;
  const url = absoluteUrl(trimmed);
  if (url === null) return NONE;
  const linked = fromFragment(url.hash);
  if (linked === null) return NONE;
  return url.origin === origin ? linked : { kind: 'elsewhere', origin: url.origin };
}

/** The text staff see for a pairing link whose code is incomplete; the service says the same of a wrong code. */
export const PAIRING_CODE_INVALID = '配对码无效或已过期';
/** Shown once a claim has given this device its key. */
export const PAIRED = '配对成功';

/**
 * Claims a pairing code at the service under `baseUrl` and gives the connection it grants. The claim is the one
 * request made without a key; the reply's key is this device's own.
 */
export async function claimPairing(baseUrl: string, code: string): Promise<ServiceConfig> {
  // Checked before the claim: a code spent on settings that cannot be kept would be lost for nothing.
  const problem = baseUrlProblem(baseUrl);
  if (problem !== null) throw new ApiException(problem);
  // Never resent: a second claim of the same code is refused, so only the time-out ends a stalled one.
  const reply = await attempt(
    `${baseUrl.replace(/\/$/, '')}/pairing/claim`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ code }),
      redirect: 'error',
    },
    ATTEMPT_TIMEOUT_MS,
  );
  const value = replyValue(reply);
  const apiKey = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).api_key : undefined;
  if (typeof apiKey !== 'string' || !API_KEY.test(apiKey)) {
    throw new TypeError('配对应答的 api_key 应为 64 位小写十六进制字符');
  }
  return new ServiceConfig(baseUrl, apiKey);
}
