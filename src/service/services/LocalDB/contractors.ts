import type { LocalDB } from './LocalDB.js';

// Table operations mixed into LocalDB; each method takes `this: LocalDB`.
export class ContractorsTable {
  // placeholder so the mixin is not empty until its operations are written
  protected __tableOfContractorsTable?(this: LocalDB): void;
}
