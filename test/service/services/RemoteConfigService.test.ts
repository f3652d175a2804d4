/*
 * Runs RemoteConfigService against a fake cloud over http and a local https server that plays the
 * new API address. The service fetches a map of settings, picks the entry named by APP_KEY, stores
 * it, and moves the API addresses over if they changed and pass a probe. The tests therefore look
 * in three places: the app_environment table, config() and the .env file in the current folder.
 * beforeEach resets all three, so no test sees the addresses of another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { RemoteConfigService, normalizeUrl } from '../../../src/service/services/RemoteConfigService.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { FakeCloud } from '../../fakes/fakeCloud.js';
import { config, resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const ENV_PATH = '/api/fiscal/tsc/get_app_env';
let cloud: FakeCloud;
let secure: https.Server;
let secureUrl = '';
let probes: string[] = [];
let folder: string;
const service = new RemoteConfigService();

/**
 * A function, because cloud.url exists only after beforeAll has run. Both addresses default to the
 * current ones, so a test changes only what it overrides.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  api_prod_url: cloud.url,
  api_staging_url: cloud.url,
  enable: true,
  vat: [12],
  cash_limit: 5,
  ...over,
});
/**
 * Worked out at each call, since every test gets a new folder.
 */
const envFile = () => path.join(folder, '.env');

beforeAll(async () => {
  cloud = await FakeCloud.start();
  // A local https peer with a certificate of its own, trusted for this test process only.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-cert-'));
  // Needs the openssl program on the path. -nodes leaves the key without a passphrase so the
  // server can load it, and the address is given as subjectAltName because Node checks an IP
  // address against that field and not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${dir}/k.pem`,
      '-out',
      `${dir}/c.pem`,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // Applies to requests that go through the global https agent, and replaces the built-in list of
  // authorities there.
  https.globalAgent.options.ca = fs.readFileSync(`${dir}/c.pem`);
  secure = https.createServer({ key: fs.readFileSync(`${dir}/k.pem`), cert: fs.readFileSync(`${dir}/c.pem`) }, (req, res) => {
    // Records path and token together so that a test can check both in one string. A plain 200
    // answer is enough for the probe to count the address as reachable.
    probes.push(`${req.url} ${req.headers.authorization}`);
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  secureUrl = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await cloud.close();
  // Kept-alive connections would otherwise hold the server open and leave the close below waiting.
  secure.closeAllConnections();
  await new Promise((r) => secure.close(r));
});
beforeEach(() => {
  cloud.reset();
  probes = [];
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-envfile-'));
  // The environment file is looked up in the working directory, so moving into an empty folder
  // keeps the tests away from a real .env. process.chdir throws in a worker thread, so these tests
  // must run in a process of their own.
  process.chdir(folder);
  process.env.API_PROD_URL = cloud.url;
  // The trailing slash makes staging differ from production as text, so a later check can see that
  // it was kept exactly.
  process.env.API_STAGING_URL = cloud.url + '/';
  process.env.APP_KEY = 'qd';
  resetConfig();
  setBearerToken(null);
  // The tables are set up before they are emptied, and the one cashbox row is added after that, so
  // each test starts with exactly this row.
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  localDB.setCashbox({ type: 'prod', module_gnk_id: 'UZ1', token: 'stored-token' });
  localDB.InitAppEnvironment();
  storeSql().exec('DELETE FROM app_environment');
});

describe('validateAndRewriteApiUrls', () => {
  // In each case the entry is unusable: no key to look it up by, no entry under that key, or
  // enable not being the boolean true. The number 1 does not count as enabled.
  it.each([
    [
      'APP_KEY unset',
      () => {
        delete process.env.APP_KEY;
        resetConfig();
      },
      { qd: {} },
    ],
    ['an entry without enable', () => undefined, { qd: { api_prod_url: 'a', api_staging_url: 'b' } }],
    ['enable 1 instead of true', () => undefined, { qd: { api_prod_url: 'a', api_staging_url: 'b', enable: 1 } }],
    ['no entry for this build', () => undefined, { other: {} }],
  ])('%s: nothing stored, nothing rewritten', async (_label, arrange, data) => {
    arrange();
    cloud.on('GET', ENV_PATH, { body: { success: true, data } });
    await expect(service.validateAndRewriteApiUrls()).resolves.toBe(false);
    expect(localDB.getAppEnvironment()).toBeNull();
    expect(fs.existsSync(envFile())).toBe(false);
  });

  it('stores the entry and rewrites nothing when the addresses differ only in scheme case and trailing slashes', async () => {
    // HTTP in capitals and two extra slashes still name the current address, so the comparison
    // must treat them as equal and leave everything in place.
    cloud.on('GET', ENV_PATH, {
      body: { success: true, data: { qd: entry({ api_prod_url: cloud.url.replace('http', 'HTTP') + '//', api_staging_url: cloud.url }) } },
    });
    await expect(service.validateAndRewriteApiUrls()).resolves.toBe(true);
    // The map is asked for without a query; no process token, so no Authorization.
    const [asked] = cloud.requestsTo(ENV_PATH, 'GET');
    expect(asked.url).toBe(ENV_PATH);
    expect(asked.headers.authorization).toBeUndefined();
    // The stored row holds the flag as the number 1 and the vat list as JSON text.
    expect(localDB.getAppEnvironment()).toMatchObject({ id: 1, enable: 1, cash_limit: 5, vat: '[12]' });
    expect(fs.existsSync(envFile())).toBe(false);
    expect(config().API_PROD_URL).toBe(cloud.url);
  });

  it('moves a reachable https address into the process and the environment file', async () => {
    fs.writeFileSync(envFile(), `PORT=8080\nAPI_PROD_URL=${cloud.url}\n`);
    cloud.on('GET', ENV_PATH, { body: { success: true, data: { qd: entry({ api_prod_url: secureUrl, api_staging_url: secureUrl + '/' }) } } });
    await expect(service.validateAndRewriteApiUrls()).resolves.toBe(true);
    expect(config().API_PROD_URL).toBe(secureUrl);
    expect(config().API_STAGING_URL).toBe(secureUrl + '/');
    // The existing line is replaced where it stands. The missing one is appended after a line
    // break, and as the file already ended with one, an empty line appears between them.
    expect(fs.readFileSync(envFile(), 'utf8')).toBe(`PORT=8080\nAPI_PROD_URL=${secureUrl}\n\nAPI_STAGING_URL=${secureUrl}/`);
    // The probe asks for the cashbox state with the id and token from the cashbox row, not with
    // the process token, which is null here.
    expect(probes[0]).toBe('/api/fiscal/tsc/cashbox_state?module_gnk_id=UZ1&warehouse_mode=false Bearer stored-token');
  });

  // localhost reaches the same server but differs as text, so it counts as a change and is turned
  // down for its scheme. Nothing is expected to listen on port 1. A line break inside the address
  // would add a line of its own to the environment file.
  it.each([
    ['a plain http address', () => cloud.url.replace('127.0.0.1', 'localhost')],
    ['an https address that does not answer', () => 'https://127.0.0.1:1'],
    ['an address with a line break', () => `${secureUrl}\nEVIL=1`],
  ])('keeps the address for %s and leaves staging alone', async (_label, address) => {
    cloud.on('GET', ENV_PATH, { body: { success: true, data: { qd: entry({ api_prod_url: address(), api_staging_url: secureUrl }) } } });
    await expect(service.validateAndRewriteApiUrls()).resolves.toBe(false);
    // The entry is stored even though the address is refused. Staging stays as it was, although
    // its new address would answer, because production failed first.
    expect(localDB.getAppEnvironment()).toMatchObject({ id: 1 });
    expect(config().API_PROD_URL).toBe(cloud.url);
    expect(config().API_STAGING_URL).toBe(cloud.url + '/');
    expect(fs.existsSync(envFile())).toBe(false);
  });

  it('fails the fetch with its record when the cloud refuses', async () => {
    cloud.on('GET', ENV_PATH, { body: { success: false } });
    // The rejection carries a record with an error member holding message and code, so it is
    // matched by shape and not as an Error.
    await expect(service.fetchRemoteConfigUrls()).rejects.toMatchObject({ error: { message: 'Ошибка при загрузке конфигурации окружения', code: 500 } });
  });
});

describe('updateEnvVariable and normalizeUrl', () => {
  it('creates a missing file with the one line and replaces only the first matching line', () => {
    service.updateEnvVariable('API_STAGING_URL', 'https://x');
    // The created file has no line break at its end.
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('API_STAGING_URL=https://x');
    fs.writeFileSync(envFile(), 'API_STAGING_URL=a\r\nAPI_STAGING_URL=b\r\n');
    service.updateEnvVariable('API_STAGING_URL', 'https://y');
    // Windows line ends survive the replacement, and a second line with the same name is left
    // untouched.
    expect(fs.readFileSync(envFile(), 'utf8')).toBe('API_STAGING_URL=https://y\r\nAPI_STAGING_URL=b\r\n');
  });

  // Outer blanks, the scheme in any case and all trailing slashes are removed, while port and path
  // stay, so addresses that differ there still count as different.
  it.each([
    [' HTTPS://api.example.uz/// ', 'api.example.uz'],
    ['http://api.example.uz:8443/x/', 'api.example.uz:8443/x'],
    ['api.example.uz', 'api.example.uz'],
  ])('%j -> %j', (input, out) => {
    expect(normalizeUrl(input)).toBe(out);
  });
});
