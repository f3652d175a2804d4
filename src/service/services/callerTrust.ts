import net from 'node:net';
import os from 'node:os';
import type { Request } from 'express';
import { config, type Config } from '../../common/config.js';
import { localDB } from './LocalDB/index.js';
import { callerTokenRefusal } from './callerTokenTrust.js';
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
function isTrustedPeer(req: Request): boolean {
  const address = plainAddress(req.socket?.remoteAddress);
  if (address === '127.0.0.1' || address === '::1') return true;
  return trustLists().relays.has(address);
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The host name of a `Host` header or an origin's host part: lower case, port, brackets and final dot taken off. */
function hostNameOf(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(1, end);
  }
  const colon = h.indexOf(':');
  // More than one colon is a bare IPv6 address, which has no port.
  const name = colon >= 0 && h.indexOf(':', colon + 1) < 0 ? h.slice(0, colon) : h;
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The `Host` names a page in the till's browser cannot reach us by through a
 * name it controls (DNS rebinding): loopback names, IP literals, this
 * machine's own host name and the listed ones.
 */
function isAllowedHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = hostNameOf(host);
  if (name === '') return false;
  if (isLoopbackName(name) || net.isIP(name) !== 0) return true;
  return trustLists().hosts.has(name);
}

function isLoopbackAddress(name: string): boolean {
  if (net.isIPv4(name)) return name.startsWith('127.');
  return name === '::1';
}

const normalOrigin = (origin: string): string => origin.trim().toLowerCase().replace(/\/+$/, '');

interface TrustLists {
  relays: ReadonlySet<string>;
  hosts: ReadonlySet<string>;
  origins: ReadonlySet<string>;
}

// Every request is checked against these: they are made once per settings read, not per request.
const listsBySettings = new WeakMap<Config, TrustLists>();

function trustLists(): TrustLists {
  const settings = config();
  let lists = listsBySettings.get(settings);
  if (!lists) {
    lists = {
      relays: new Set(settings.TRUSTED_RELAY_ADDRESSES.map(plainAddress)),
      hosts: new Set([os.hostname(), ...settings.TRUSTED_HOST_NAMES].map(hostNameOf)),
      origins: new Set(settings.FRONT_END_ORIGINS.map(normalOrigin)),
    };
    listsBySettings.set(settings, lists);
  }
  return lists;
}

/** No `Origin` (not a browser page), a loopback page, or one of the front end's listed origins. */
function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (trustLists().origins.has(normalOrigin(origin))) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const name = hostNameOf(url.host);
  return isLoopbackName(name) || isLoopbackAddress(name);
}

/**
 * The request comes from no outside page: its `Origin` is allowed or, without
 * one, the browser does not call it cross-site (an image or a link of another
 * site sends no `Origin`). Callers other than browsers send neither header.
 */
function isFromAllowedPage(headers: Request['headers']): boolean {
  if (headers.origin !== undefined) return isAllowedOrigin(headers.origin);
  const site = headers['sec-fetch-site'];
  const values = (Array.isArray(site) ? site : [site ?? '']).flatMap((v) => v.split(','));
  return !values.some((v) => v.trim().toLowerCase() === 'cross-site');
}

/**
 * Trust by address alone: a trusted peer whose request names us by a name no
 * outside page controls and comes from no outside page.
 */
export function isAddressTrusted(req: Request): boolean {
  return isTrustedPeer(req) && isAllowedHost(req.headers.host) && isFromAllowedPage(req.headers);
}

/** Trusted by address, or a caller whose Bearer token passes the signed-in routes' own test. */
export async function isTrustedCaller(req: Request): Promise<boolean> {
  if (isAddressTrusted(req)) return true;
  const token = bearerTokenOf(req);
  if (!token) return false;
  const cashbox = localDB.findCashbox();
  if (!cashbox) return false;
  return (await callerTokenRefusal(token, cashbox)) === null;
}
