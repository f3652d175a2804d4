import type { TerminalContext } from '../../services/TerminalDetectionService.js';

export type { TerminalContext };

/** A driver's reply: every outcome of a payment or a cancel, refusals included. */
export interface TerminalResult {
  success: boolean;
  stage?: 'init' | 'cancelled' | 'status' | 'completed' | 'timeout';
  message?: string | { desc_uz?: unknown; desc_ru?: unknown };
  code?: string | number | null;
  amount?: number;
  data?: unknown;
  brand?: 'uzcard' | 'humo';
  step?: 'open' | 'cancel' | 'status';
  model?: string;
  terminalInfo?: TerminalContext;
  payload?: Record<string, unknown>;
}

export type TerminalPayload = Record<string, unknown>;

/** One brand's or model's pair of operations. */
export interface TerminalHandlerSet {
  open(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult>;
  cancel(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult>;
}

export type TerminalAction = 'open' | 'cancel';
