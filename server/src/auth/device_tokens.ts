import crypto from 'node:crypto';
import { hmacBase64Url } from './server_secret.js';

export const DEVICE_TOKEN_TTL_MS = 365 * 24 * 3600 * 1000;
const VERSION = 'd1';

export type DeviceCheck =
  /** `deviceId` names this proof in the per-device failure count. */
  { kind: 'valid'; deviceId: string } | { kind: 'invalid' };

/**
 * Device proofs: after a successful sign-in the phone gets a signed note "this device signed in to
 * this account", which it sends with later sign-ins of that account so that guessing by others
 * does not slow it down. Nothing is stored: the signature is the proof.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  issue(userId: string): string {
    const body = [
      VERSION,
      userId,
      this.now().toString(36),
      crypto.randomBytes(12).toString('base64url'),
    ].join('.');
    return `${body}.${hmacBase64Url(this.key, body)}`;
  }

  check(token: string | null | undefined, userId: string): DeviceCheck {
    if (typeof token !== 'string') return { kind: 'invalid' };
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== VERSION || parts[1] !== userId)
      return { kind: 'invalid' };
    const body = parts.slice(0, 4).join('.');
    const expected = Buffer.from(hmacBase64Url(this.key, body));
    const given = Buffer.from(parts[4] ?? '');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return { kind: 'invalid' };
    const issuedAt = parseInt(parts[2] ?? '', 36);
    const now = this.now();
    if (!Number.isFinite(issuedAt) || now - issuedAt > DEVICE_TOKEN_TTL_MS)
      return { kind: 'invalid' };
    return { kind: 'valid', deviceId: parts[3] ?? '' };
  }
}
