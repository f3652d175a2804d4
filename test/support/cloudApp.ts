import type { Express } from 'express';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildRootRouter } from '../../src/service/routes/index.js';
import { createApp } from '../../src/service/server.js';
import { FakeCloud } from '../fakes/fakeCloud.js';
import { resetConfig } from '../../src/common/config.js';

export interface CloudApp {
  cloud: FakeCloud;
  app: Express;
}

/**
 * The fake cloud and the real HTTP app, started once per test file; before each test the cloud forgets its
 * scripts and requests and the service is pointed at it. Call at the top of the file, before its own hooks.
 */
export function useCloudApp(): CloudApp {
  const env = {} as CloudApp;
  beforeAll(async () => {
    env.cloud = await FakeCloud.start();
    env.app = createApp(buildRootRouter());
  });
  afterAll(() => env.cloud.close());
  beforeEach(() => {
    env.cloud.reset();
    process.env.API_PROD_URL = env.cloud.url;
    resetConfig();
  });
  return env;
}
