import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Facebook Instant Games signed player info: `<signature>.<payload>`, both base64url, where the
 * payload is JSON `{"algorithm":"HMAC-SHA256","issued_at":...,"player_id":...,"request_payload":...}`
 * and the signature is HMAC-SHA256 of the payload segment, as sent, keyed with the app secret.
 */

export interface SignedPlayer {
  playerId: string;
  issuedAt: number;
  requestPayload: unknown;
}

function hmac(appSecret: string, encodedPayload: string): Buffer {
  return createHmac('sha256', appSecret).update(encodedPayload, 'utf8').digest();
}

/** Mints a signed player info for `playerId`, as the portal hands it to the game. */
export function signPlayer(
  appSecret: string,
  playerId: string,
  options: { issuedAt?: number; requestPayload?: string } = {},
): string {
  if (appSecret === '') throw new Error('The app secret must not be empty.');
  const payload = {
    algorithm: 'HMAC-SHA256',
    issued_at: options.issuedAt ?? Math.floor(Date.now() / 1000),
    player_id: playerId,
    request_payload: options.requestPayload ?? null,
  };
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${hmac(appSecret, encoded).toString('base64url')}.${encoded}`;
}

/** Unpadded base64url, optionally padded with `=`; nothing else may stand in a segment. */
const segmentPattern = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Checks a signed player info against the app secret. Answers the signed player, or `null` for
 * anything malformed, forged or signed with another algorithm; it never says which.
 */
export function verifySignedPlayer(appSecret: string, signed: string): SignedPlayer | null {
  if (appSecret === '') return null;
  const parts = signed.split('.');
  if (parts.length !== 2) return null;
  const [encodedSignature, encodedPayload] = parts as [string, string];
  if (!segmentPattern.test(encodedSignature) || !segmentPattern.test(encodedPayload)) return null;
  const given = Buffer.from(encodedSignature, 'base64url');
  const expected = hmac(appSecret, encodedPayload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(encodedPayload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const fields = payload as Record<string, unknown>;
  if (typeof fields.algorithm !== 'string' || fields.algorithm.toUpperCase() !== 'HMAC-SHA256') {
    return null;
  }
  const playerId = fields.player_id;
  if (typeof playerId !== 'string' || playerId === '') return null;
  const issuedAt = fields.issued_at;
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt)) return null;
  return { playerId, issuedAt, requestPayload: fields.request_payload };
}
