import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import type { TerminalSettingsRow } from './LocalDB/paymentSettings.js';

/** A terminal settings row as the dispatcher hands it to a driver. */
export interface TerminalContext {
  id: string;
  terminal_type: string;
  terminal_mark: string | null;
  com_port: number | string | null;
  ip: string | null;
  port: string | null;
}

/** Picks the stored settings row of the brand a request names. */
export class TerminalDetectionService {
  determineTerminalContext(payload: Record<string, unknown>): TerminalContext {
    const asked = payload.terminal_type ?? payload.terminalType;
    const brand = typeof asked === 'string' || typeof asked === 'number' ? String(asked).trim() : '';
    if (brand === '') throw new Error('terminal_type is required to detect terminal context.');
    const rows = localDB.getTerminalSettings();
    if (isStoreFailure(rows) || !Array.isArray(rows)) {
      const error = (rows as { error?: unknown } | null)?.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : 'Failed to read terminal settings.');
    }
    const wanted = brand.toUpperCase();
    const row = (rows as TerminalSettingsRow[]).find((r) => String(r.terminal_type ?? '').toUpperCase() === wanted);
    if (!row) throw new Error(`Terminal settings for type "${wanted}" not found.`);
    return { id: row.id, terminal_type: row.terminal_type, terminal_mark: row.terminal_mark, com_port: row.com_port, ip: row.ip, port: row.port };
  }
}

export const terminalDetectionService = new TerminalDetectionService();
