import { terminalDetectionService, type TerminalDetectionService } from '../../services/TerminalDetectionService.js';
import { directTerminalPort, type DirectTerminalPort } from './DirectTerminalPort.js';
import { humoHandlers } from './handlers/humoHandlers.js';
import { uzcardHandlers } from './handlers/uzcardHandlers.js';
import type { TerminalAction, TerminalContext, TerminalPayload, TerminalResult } from './terminalTypes.js';

/** Hands a terminal request to the driver of its brand, and the direct terminal its request lines. */
export class TerminalAdapter {
  constructor(
    private readonly detection: TerminalDetectionService = terminalDetectionService,
    private readonly direct: DirectTerminalPort = directTerminalPort,
  ) {}

  openTerminalOperation(payload: TerminalPayload): Promise<TerminalResult> {
    return this.dispatch(this.detection.determineTerminalContext(payload), payload, 'open');
  }

  cancelOperation(payload: TerminalPayload): Promise<TerminalResult> {
    return this.dispatch(this.detection.determineTerminalContext(payload), payload, 'cancel');
  }

  async dispatch(terminalInfo: TerminalContext, payload: TerminalPayload, action: TerminalAction): Promise<TerminalResult> {
    const brand = String(terminalInfo.terminal_type ?? '').toLowerCase();
    if (brand === 'uzcard') return uzcardHandlers[action](terminalInfo, payload);
    if (brand === 'humo') return humoHandlers(terminalInfo.terminal_mark)[action](terminalInfo, payload);
    throw new Error(`Unknown terminal brand: ${String(terminalInfo.terminal_type)}`);
  }

  /** One request line to the directly connected terminal, and its reply. */
  sendToComPort(data: unknown, port: string): Promise<unknown> {
    return this.direct.exchange(data, port);
  }
}

export const terminalAdapter = new TerminalAdapter();
