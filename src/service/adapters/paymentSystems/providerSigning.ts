import crypto from 'node:crypto';

/**
 * Signatures of the payment systems' auth headers. The time is read once by
 * the caller and goes both into the digest and into the header, so a header
 * can be rebuilt from its parts in tests and by the older pass endpoints.
 */

export type DigestAlgorithm = 'sha1' | 'sha256';

/** Lower-case hexadecimal digest of the time's decimal digits followed by the secret as stored. */
export function timedDigest(algorithm: DigestAlgorithm, time: number, secret: string): string {
  return crypto
    .createHash(algorithm)
    .update(`${String(time)}${secret}`, 'utf8')
    .digest('hex');
}

/** "<user>:<digest of time and secret>:<time>", the form Click, Uzum and Anor share. */
export function timedAuth(algorithm: DigestAlgorithm, user: string, secret: string, time: number): string {
  return `${user}:${timedDigest(algorithm, time, secret)}:${String(time)}`;
}

/** Click's `Auth`: SHA-1 over milliseconds since the epoch. */
export function clickAuth(merchantUserId: string, secretKey: string, nowMs: number = Date.now()): string {
  return timedAuth('sha1', merchantUserId, secretKey, nowMs);
}

/** Uzum's `Authorization`: SHA-1 over milliseconds since the epoch. */
export function uzumAuth(serviceUserId: string, secretKey: string, nowMs: number = Date.now()): string {
  return timedAuth('sha1', serviceUserId, secretKey, nowMs);
}

/** Anor's `Auth`: SHA-256 over whole seconds since the epoch. */
export function anorAuth(branchId: string, secretKey: string, nowMs: number = Date.now()): string {
  return timedAuth('sha256', branchId, secretKey, Math.floor(nowMs / 1000));
}

/** Payme's `X-Auth`: merchant id and key as they are. */
export function paymeAuth(merchantId: string, secretKey: string): string {
  return `${merchantId}:${secretKey}`;
}
