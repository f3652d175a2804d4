import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * Cashbox settings of this machine's own devices and links: a relay keeps them
 * local, and only a trusted caller may write them.
 */
export const DEVICE_LOCAL_FIELDS = [
  'terminal_com_port',
  'uzcard_path_base',
  'scales_com_port',
  'qr_display_com_port',
  'remote_server_host',
  'printer_name',
  'paper_size',
  'lang',
  'codepage',
  'printQRWithPng',
  'showClient',
  'print_queue_number',
  'show_cashier',
] as const;

/** The settings' spelling of a language the front end may post in Cyrillic. */
export function settingsLang(value: unknown): unknown {
  if (value === 'ру') return 'ru';
  if (value === 'ўз') return 'uz';
  return value;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A bare host name or IP address: no scheme, port, path, query or user part. */
export function isBareHost(value: string): boolean {
  if (net.isIP(value) !== 0) return true;
  if (value.length === 0 || value.length > 253) return false;
  return value.split('.').every((label) => LABEL.test(label));
}

/**
 * An absolute folder on a local drive: no network share or device path, no
 * `..` segment. The Uzcard tool is run from it, so nothing else is taken.
 */
export function isLocalAbsoluteFolderPath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (value.includes('\0')) return false;
  if (platform === 'win32') {
    if (!/^[A-Za-z]:[\\/]/.test(value)) return false;
  } else if (!value.startsWith('/') || value.startsWith('//')) {
    return false;
  }
  return !value.split(/[\\/]/).some((segment) => segment === '..');
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The Uzcard base folder as a setting: empty, or an existing local absolute folder. */
export function isAcceptedUzcardBase(v: unknown): boolean {
  if (v === null || v === '') return true;
  return typeof v === 'string' && isLocalAbsoluteFolderPath(v) && isFolder(path.normalize(v));
}

/** The relay's main host as a setting: empty (no relay), or a bare host. */
export function isAcceptedRemoteHost(v: unknown): boolean {
  if (v === null || v === '') return true;
  return typeof v === 'string' && isBareHost(v.trim());
}
