/*
 * Checks the signed player text from both sides: `signPlayer` must produce a base64url
 * HMAC-SHA256, a dot and the base64url JSON payload, and `verifySignedPlayer` must read that back
 * or answer null. `signSegment` computes the same form separately, so it serves as the expected
 * value and as a way to sign payloads of any shape. The refusal cases either disturb one good text
 * or put a valid signature on a bad payload.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signPlayer, verifySignedPlayer } from '../../../platform/backend/signature';

const secret = 'app-secret';

/** Signs an arbitrary payload segment the way the portal does, to build refusals with. */
function signSegment(payload: unknown, key = secret): string {
  // The HMAC covers the encoded text rather than the JSON, so even a different property order
  // changes both segments.
  const encoded = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${createHmac('sha256', key).update(encoded).digest('base64url')}.${encoded}`;
}

describe('signed player info', () => {
  it('mints the portal form and verifies it', () => {
    const signed = signPlayer(secret, 'fb-1', { issuedAt: 1700000000, requestPayload: 'hi' });
    const [signature, payload] = signed.split('.');
    // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character that takes 43 characters
    // without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toEqual({
      algorithm: 'HMAC-SHA256',
      issued_at: 1700000000,
      player_id: 'fb-1',
      request_payload: 'hi',
    });
    // Unlike the parsed comparison above, this one is on exact text, so it also pins the order of
    // the payload's keys.
    expect(signed).toBe(
      signSegment({
        algorithm: 'HMAC-SHA256',
        issued_at: 1700000000,
        player_id: 'fb-1',
        request_payload: 'hi',
      }),
    );
    expect(verifySignedPlayer(secret, signed)).toEqual({
      playerId: 'fb-1',
      issuedAt: 1700000000,
      requestPayload: 'hi',
    });
  });

  const good = signPlayer(secret, 'fb-1', { issuedAt: 1700000000 });
  const [goodSignature, goodPayload] = good.split('.') as [string, string];
  const otherPayload = signPlayer(secret, 'fb-2', { issuedAt: 1700000000 }).split('.')[1];
  // The first character is changed because all 6 of its bits belong to the digest. The last of the
  // 43 carries only 4, so changing that one could decode to the same bytes.
  const flipped = (goodSignature[0] === 'A' ? 'B' : 'A') + goodSignature.slice(1);

  it.each([
    ['another secret', signPlayer('other-secret', 'fb-1')],
    ['a payload swapped under the signature', `${goodSignature}.${otherPayload}`],
    ['a changed signature', `${flipped}.${goodPayload}`],
    ['a shortened signature', `${goodSignature.slice(0, 20)}.${goodPayload}`],
    ['no signature', `.${goodPayload}`],
    ['no dot', goodSignature + goodPayload],
    ['three segments', `${good}.${goodPayload}`],
    ['characters outside base64url', `${goodSignature}.${goodPayload}!`],
    ['an empty text', ''],
    ['another algorithm', signSegment({ algorithm: 'HMAC-SHA1', issued_at: 1, player_id: 'x' })],
    ['no player id', signSegment({ algorithm: 'HMAC-SHA256', issued_at: 1 })],
    ['an empty player id', signSegment({ algorithm: 'HMAC-SHA256', issued_at: 1, player_id: '' })],
    [
      'a payload that is not JSON',
      (() => {
        // `signSegment` would turn this text into a valid JSON string, so the segment is signed by
        // hand to keep it unparsable.
        const encoded = Buffer.from('not json').toString('base64url');
        return `${createHmac('sha256', secret).update(encoded).digest('base64url')}.${encoded}`;
      })(),
    ],
  ])('refuses %s', (_, signed) => {
    expect(verifySignedPlayer(secret, signed)).toBeNull();
  });

  it('checks nothing against an empty secret', () => {
    expect(
      verifySignedPlayer(
        '',
        signSegment({ algorithm: 'HMAC-SHA256', issued_at: 1, player_id: 'x' }, ''),
      ),
    ).toBeNull();
  });
});
