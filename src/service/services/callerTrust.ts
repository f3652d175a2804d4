import type { Request } from 'express';
import { config } from '../../common/config.js';
import { localDB } from './LocalDB/index.js';
import { isCallerTokenTrusted } from './callerTokenTrust.js';
import { bearerTokenOf } from './TokenManager.js';

/** The address as the socket reports it, with the IPv4-mapped prefix taken off. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * The peer is this machine's front end, or a relay instance listed in the
 * settings. Only the socket's own address counts: forwarding headers are the
 * caller's to write.
 */
export function isTrustedPeer(req: Request): boolean {
  const address = plainAddress(req.socket?.remoteAddress);
  if (address === '127.0.0.1' || address === '::1') return true;
  return config().TRUSTED_RELAY_ADDRESSES.some((listed) => plainAddress(listed) === address);
}

/** A trusted peer, or a caller whose Bearer token the store holds or the cloud accepts. */
export async function isTrustedCaller(req: Request): Promise<boolean> {
  if (isTrustedPeer(req)) return true;
  const token = bearerTokenOf(req);
  if (!token) return false;
  return isCallerTokenTrusted(token, localDB.findCashbox()?.type);
}
