/**
 * The server's device proof: a signed note, given at each sign-in and registration, that this
 * phone signed in to an account before. Sent with later sign-ins and password resets of that
 * account, it keeps the phone out of the pacing that others' wrong passwords cause. It grants
 * no access, so it stays after sign-out; it is a secret all the same and lives in secure storage.
 */

/** The e-mail address as the server keys accounts: trimmed, lower case. */
export function accountEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

const KEY_PREFIX = 'device_proof.';

/**
 * The storage key of an account's proof. Secure storage keys allow letters, digits, ".", "-"
 * and "_" only, so the address is hashed; the stored value names its address, which settles
 * the rare collision.
 */
export function deviceProofKey(email: string): string {
  return KEY_PREFIX + hash53(accountEmailKey(email));
}

interface StoredProof {
  readonly email: string;
  readonly token: string;
}

export function encodeDeviceProof(email: string, token: string): string {
  const stored: StoredProof = { email: accountEmailKey(email), token };
  return JSON.stringify(stored);
}

/** The token kept for `email`; undefined when the value is another address's or unreadable. */
export function decodeDeviceProof(email: string, value: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { email: owner, token } = parsed as Partial<Record<keyof StoredProof, unknown>>;
  return owner === accountEmailKey(email) && typeof token === 'string' && token !== ''
    ? token
    : undefined;
}

/** cyrb53: a 53-bit string hash, spread well enough to tell a household's addresses apart. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
