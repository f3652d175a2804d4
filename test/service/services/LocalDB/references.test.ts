import { describe, expect, it } from 'vitest';
import { isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import type { ReconciliationProgress } from '../../../../src/service/services/LocalDB/references.js';
import { tempStore } from './tempStore.js';

describe('single values', () => {
  it.each([
    ['setTime', 'getTime', 'time_stamp'],
    ['setSyncTime', 'getLastTime', 'time_stamp'],
    ['setExchangeNumber', 'getExchangeNumber', 'exchange_number'],
    ['setUpdateNumber', 'getUpdateNumber', 'update_number'],
  ] as const)('%s replaces the value and leaves the table empty for a falsy one', (set, get, column) => {
    const { store } = tempStore();
    expect(store[get]()).toEqual([]);
    expect(store[set](1700000000000)).toBe(true);
    expect(store[set]('17')).toBe(true);
    expect(store[get]()).toEqual([{ [column]: 17 }]);
    for (const empty of [0, '', null, undefined]) {
      store[set](5);
      expect(store[set](empty)).toBe(true);
      expect(store[get]()).toEqual([]);
    }
  });

  it('distance always stores one row, null when the body lacks it', () => {
    const { store } = tempStore();
    store.setDistance({ distance: 12.5 });
    expect(store.setDistance({})).toBe(true);
    expect(store.getDistance()).toEqual([{ distance: null }]);
  });

  it('coordinates keep one pair as text and are removed whole', () => {
    const { store } = tempStore();
    store.save_cordinates({ lat: 1, lon: 2 });
    expect(store.save_cordinates({ lat: 41.31, lon: '69.24' })).toBe(true);
    expect(store.db.prepare('SELECT * FROM cordinates').all()).toEqual([{ lat: '41.31', lon: '69.24' }]);
    expect(store.delete_cordinates({})).toBe(true);
    expect(store.db.prepare('SELECT * FROM cordinates').all()).toEqual([]);
  });
});

describe('reconciliation progress', () => {
  it('reads the seed row on a new file, then one run from start to end', () => {
    const { store } = tempStore();
    const seed = store.getReconciliationProgress() as ReconciliationProgress;
    expect(seed).toMatchObject({ session_id: 'initial-session-id', page: 0, total: 0, is_completed: 0 });
    expect(seed.reconciliation_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const started = store.setReconciliationInfo('2025-02-01 10:00:00');
    if (!started.success) throw new Error(started.error);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM reconciliation_progress').get()).toEqual({ n: 1 });
    expect(store.updateReconciliationProgress('other', 9, 9, true, '2025-02-01 10:05:00')).toEqual({ success: true });
    expect(store.updateReconciliationProgress(started.session_id, 1, 3, undefined, '2025-02-01 10:01:00')).toEqual({ success: true });
    expect(store.getReconciliationProgress()).toEqual({
      session_id: started.session_id,
      page: 1,
      total: 3,
      is_completed: 0,
      reconciliation_date: '2025-02-01 10:01:00',
    });
    store.updateReconciliationProgress(started.session_id, 3, 3, true, '2025-02-01 10:02:00');
    expect(store.getReconciliationProgress()).toMatchObject({ page: 3, total: 3, is_completed: 1 });
  });

  it('answers the message of a failed start', () => {
    const { store } = tempStore();
    expect(store.setReconciliationInfo(undefined)).toEqual({ success: false, error: expect.stringContaining('NOT NULL') });
  });
});

describe('prescription references', () => {
  it('replaces dictionaries whole with names as JSON text, and keeps them when no list comes', () => {
    const { store } = tempStore();
    expect(store.getDiseases()).toEqual([]);
    store.setDiseases([
      { disease_id: 'd1', disease_name: 'Flu' },
      { disease_id: 'd2', disease_name: { ru: 'Грипп' } },
    ]);
    expect(store.getDiseases()).toEqual([
      { disease_id: 'd1', disease_name: '"Flu"' },
      { disease_id: 'd2', disease_name: '{"ru":"Грипп"}' },
    ]);
    expect(isStoreFailure(store.setDiseases(undefined))).toBe(true);
    expect(store.getDiseases()).toHaveLength(2);
    expect(store.setHospitals([{ hospital_id: 'h1', hospital_name: 'City' }])).toBe(true);
    expect(store.setHospitals([])).toBe(true);
    expect(store.getHospitals()).toEqual([]);
  });

  it('keeps patients and prescriptions, joined by patient, with updates that clear missing fields', () => {
    const { store } = tempStore();
    expect(store.getRecipes()).toEqual([]);
    store.setPersons({ person_name: 'Ali', person_pin: '123', person_passport: 'AA1' });
    const [person] = store.getPersons() as { person_id: string }[];
    store.setRecipes({ person_id: person.person_id, recipe_no: 'N1', recipe_date: '2025-01-01' });
    const [recipe] = store.getRecipes() as { recipe_id: string }[];
    expect(store.updatePerson({ person_name: 'Vali' }, person.person_id)).toBe(true);
    expect(store.getPersons()).toEqual([{ person_id: person.person_id, person_name: 'Vali', person_pin: null, person_passport: null }]);
    expect(store.updateRecipe({ recipe_no: 'N2' }, recipe.recipe_id)).toBe(true);
    expect(store.getRecipes()).toEqual([{ recipe_id: recipe.recipe_id, person_id: null, recipe_date: '2025-01-01', recipe_no: 'N2', person_name: null }]);
    store.updateRecipe({ person_id: person.person_id, recipe_no: 'N2' }, recipe.recipe_id);
    expect(store.deletePerson(person.person_id)).toBe(true);
    expect(store.getRecipes()).toMatchObject([{ recipe_id: recipe.recipe_id, person_name: null }]);
    expect(store.deleteRecipe(recipe.recipe_id)).toBe(true);
    expect(store.getRecipes()).toEqual([]);
  });
});
