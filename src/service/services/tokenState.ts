import { localDB } from './LocalDB/index.js';

// Process-wide cloud token that outgoing cloud calls carry, and whether the
// caller of the last request through the token gate supplied it.
let bearerToken: string | null = null;
let tokenRemotePassed = false;

export function getBearerToken(): string | null {
  return bearerToken;
}

export function setBearerToken(token: string | null | undefined): void {
  bearerToken = typeof token === 'string' && token !== '' ? token : null;
}

export function getTokenRemotePassed(): boolean {
  return tokenRemotePassed;
}

export function setTokenRemotePassed(passed: boolean): void {
  tokenRemotePassed = passed;
}

/** Start-up value: the stored token, not the caller's. */
export function initTokenStateFromStore(): void {
  const cashbox = localDB.findCashbox();
  if (!cashbox) return;
  setBearerToken(typeof cashbox.token === 'string' ? cashbox.token : null);
  setTokenRemotePassed(false);
}
