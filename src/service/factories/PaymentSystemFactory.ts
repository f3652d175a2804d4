/*
 * Turns a provider code into a fresh payment adapter through a fixed table of adapter classes; a
 * code missing from the table ends in a thrown error.
 */
import type { PaymentSystem } from '../interfaces/PaymentSystem.js';
import { AnorAdapter } from '../adapters/paymentSystems/AnorAdapter.js';
import { ClickAdapter } from '../adapters/paymentSystems/ClickAdapter.js';
import { KorvanaAdapter } from '../adapters/paymentSystems/KorvanaAdapter.js';
import { PaymeAdapter } from '../adapters/paymentSystems/PaymeAdapter.js';
import { UzumAdapter } from '../adapters/paymentSystems/UzumAdapter.js';
import { flatError } from '../services/response/ServiceError.js';

const ADAPTERS: Readonly<Record<string, new () => PaymentSystem>> = {
  payme: PaymeAdapter,
  click: ClickAdapter,
  uzum: UzumAdapter,
  korvana: KorvanaAdapter,
  anor: AnorAdapter,
};

/** A new adapter per request, by exact provider code. */
export class PaymentSystemFactory {
  static createPaymentSystem(code: string): PaymentSystem {
    // The own-property test keeps inherited names out: "toString", for example, would otherwise
    // find a function on Object.prototype, get past the check below and be called with `new`.
    const Adapter = Object.prototype.hasOwnProperty.call(ADAPTERS, code) ? ADAPTERS[code] : undefined;
    if (!Adapter) throw flatError('PAYMENT_SYSTEM_NOT_SUPPORTED', `Payment system "${code}" is not supported.`, 500);
    return new Adapter();
  }
}
