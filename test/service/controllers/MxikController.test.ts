/*
 * Drives the two manual classifier sync routes through the app against a fake cloud and checks
 * both the immediate reply and the work that goes on after it. The shared setup gives both
 * reference endpoints an answer, stores a cashbox whose token has a day left, and sets the same
 * token as bearer. Because the replies come before the syncs end, the tests poll the recorded
 * cloud requests and the classifier database.
 */
import fs from 'node:fs';
import request from 'supertest';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { classifierDB } from '../../../src/service/services/ClassifierDB.js';
import { ikpuDatabasePath } from '../../../src/service/services/classifierArchive.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { placeArchive, shippedClassifierBytes } from '../../support/classifierFixture.js';

const CODES_PATH = '/api/references/v1/references/get_updated_class_codes';
const GROUPS_PATH = '/api/references/v1/references/get_updated_group_codes';

const env = useCloudApp();

beforeEach(() => {
  // The cloud offers no updated codes, so a code found in the database later must come from the
  // shipped archive.
  env.cloud.on('GET', CODES_PATH, { body: { data: { data: [], total: 0 } } });
  env.cloud.on('GET', GROUPS_PATH, { body: { data: { data: [{ code: '109', name_ru: 'Группа' }] } } });
  const token = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });
  useCashbox({ token, last_offline_time: null });
  setBearerToken(token);
});

describe('the manual classifier syncs', () => {
  it('sync_class_codes unpacks a shipped copy, answers at once and runs the full sync', async () => {
    // An open handle would block the delete on Windows, and elsewhere could go on reading the
    // deleted file.
    classifierDB.close();
    fs.rmSync(ikpuDatabasePath(), { force: true });
    placeArchive([{ name: 'ikpu', data: shippedClassifierBytes([{ classifier_class_code: '10901001001000000' }], 1) }]);
    const reply = await request(env.app).get('/api/v1/sync_class_codes').expect(200);
    expect(reply.body).toMatchObject({ success: true, data: [], message: 'Sync class codes started' });
    // Read without polling: the archive has to be unpacked by the time the reply arrives.
    expect(classifierDB.getClassifier('10901001001000000')).toHaveLength(1);
    await vi.waitFor(() => expect(env.cloud.requestsTo(GROUPS_PATH)).toHaveLength(1));
    await vi.waitFor(() => expect(classifierDB.syncInProgress).toBe(false));
    expect((classifierDB.getLastSyncDate() as { last_sync_date: number }).last_sync_date).toBeGreaterThan(1);
  });

  it('sync_class_groups answers at once and fetches the levels 5 s later, without stamping the sync', async () => {
    // Replacing setTimeout alone leaves the other timers and real network I/O running for the HTTP
    // round trip.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const stamp = (classifierDB.getLastSyncDate() as { last_sync_date: number }).last_sync_date;
      const reply = await request(env.app).get('/api/v1/sync_class_groups').expect(200);
      expect(reply.body).toMatchObject({ success: true, data: [], message: 'Sync class groups started' });
      expect(env.cloud.requestsTo(GROUPS_PATH)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(5000);
      // Real timers return before the polling, so the cloud request is awaited in real time; the
      // finally block covers a failure before this point.
      vi.useRealTimers();
      await vi.waitFor(() => expect(env.cloud.requestsTo(GROUPS_PATH)).toHaveLength(1));
      expect(env.cloud.requestsTo(CODES_PATH)).toHaveLength(0);
      expect((classifierDB.getLastSyncDate() as { last_sync_date: number }).last_sync_date).toBe(stamp);
    } finally {
      vi.useRealTimers();
    }
  });
});
