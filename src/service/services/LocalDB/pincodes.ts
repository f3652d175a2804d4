import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { CREATE_PINCODES, PINCODE_COLUMNS, PIN_SECRETS, PIN_WRITE_COLUMNS, type PincodeRow } from './contractorColumns.js';
import { pinText, type Rec } from './sealedRecords.js';

type Store = StoreCore & PincodesTable;

// PIN table operations mixed into LocalDB; each method takes `this: Store`.
export class PincodesTable {
  InitPincodes(this: Store): void {
    this.ensureTable('pincodes', CREATE_PINCODES, PINCODE_COLUMNS);
  }

  getPincode(this: Store, profileId: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getPincode', () => {
      this.InitPincodes();
      const row = this.prepare('SELECT * FROM pincodes WHERE profile_id = ? ORDER BY rowid LIMIT 1').get(profileId ?? null) as Row | undefined;
      return this.openFields(row, PIN_SECRETS) as PincodeRow | undefined;
    });
  }

  getPincodeData(this: Store, pin: unknown, profileId: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getPincodeData', () => {
      this.InitPincodes();
      // PINs are sealed with a random nonce, so the comparison runs on the opened values.
      const rows = this.prepare('SELECT * FROM pincodes WHERE profile_id = ? ORDER BY rowid').all(profileId ?? null) as Row[];
      const wanted = pin === undefined || pin === null ? null : String(pin);
      for (const r of rows) {
        const open = this.openFields(r, PIN_SECRETS) as PincodeRow;
        if (wanted !== null && open.pincode !== null && String(open.pincode) === wanted) return open;
      }
      return undefined;
    });
  }

  getCurrnetProfile(this: Store, _unused?: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getCurrnetProfile', () => {
      this.InitPincodes();
      const row = this.prepare("SELECT * FROM pincodes WHERE current = 'true' ORDER BY rowid LIMIT 1").get() as Row | undefined;
      return this.openFields(row, PIN_SECRETS) as PincodeRow | undefined;
    });
  }

  setPincodes(this: Store, body: Rec): true | StoreFailure {
    return this.guard('setPincodes', () => {
      this.InitPincodes();
      const sealed = this.sealFields({ ...body, pincode: pinText(body.pincode), current: 'true' }, PIN_SECRETS);
      this.prepare(this.insertSql('pincodes', PIN_WRITE_COLUMNS)).run(this.valuesOf(sealed, PIN_WRITE_COLUMNS));
      return true as const;
    });
  }

  updatePincodes(this: Store, body: Rec): true | StoreFailure {
    return this.guard('updatePincodes', () => {
      this.InitPincodes();
      const s = this.sealFields({ ...body, pincode: pinText(body.pincode) }, PIN_SECRETS);
      this.db
        .prepare("UPDATE pincodes SET pincode = ?, access_token = ?, refresh_token = ?, role = ?, permissions = ?, current = 'true' WHERE profile_id = ?")
        .run(...this.valuesOf(s, ['pincode', 'access_token', 'refresh_token', 'role', 'permissions', 'profile_id']));
      return true as const;
    });
  }

  resetCurrentStatus(this: Store): true | StoreFailure {
    return this.write('resetCurrentStatus', () => this.InitPincodes(), "UPDATE pincodes SET current = 'false'");
  }

  updateCurrentStatus(this: Store, profileId: unknown): true | StoreFailure {
    return this.write('updateCurrentStatus', () => this.InitPincodes(), "UPDATE pincodes SET current = 'true' WHERE profile_id = ?", [profileId ?? null]);
  }

  updatePincodeToken(this: Store, token: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeToken', 'access_token', token);
  }

  updatePincodeRefreshToken(this: Store, token: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeRefreshToken', 'refresh_token', token);
  }

  updatePincodeTokenProfile(this: Store, token: unknown, profileId: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeTokenProfile', 'access_token', token, { profileId });
  }

  updatePincodeRefreshTokenProfile(this: Store, token: unknown, profileId: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeRefreshTokenProfile', 'refresh_token', token, { profileId });
  }

  updatePincodeRoleAndPermission(this: Store, role: unknown, permissions: unknown): true | StoreFailure {
    return this.write('updatePincodeRoleAndPermission', () => this.InitPincodes(), "UPDATE pincodes SET role = ?, permissions = ? WHERE current = 'true'", [
      role ?? null,
      permissions ?? null,
    ]);
  }

  deletePincodes(this: Store): true | StoreFailure {
    return this.write('deletePincodes', () => this.InitPincodes(), 'DELETE FROM pincodes');
  }
}

/** Writes one token column into the current rows, or into one profile's rows. */
function pinUpdate(
  store: Store,
  where: string,
  column: 'access_token' | 'refresh_token',
  value: unknown,
  target?: { profileId: unknown },
): true | StoreFailure {
  return store.guard(where, () => {
    store.InitPincodes();
    const sealed = store.secrets.seal(value ?? null);
    if (!target) store.prepare(`UPDATE pincodes SET ${column} = ? WHERE current = 'true'`).run(sealed);
    else store.prepare(`UPDATE pincodes SET ${column} = ? WHERE profile_id = ?`).run(sealed, target.profileId ?? null);
    return true as const;
  });
}
