import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICON, openPlatformTray, type PlatformTrayOptions } from '../../src/platform/platformTray.js';
import { WindowsTray } from '../../src/platform/trayWindows.js';
import { captureLog } from '../../src/common/log.js';
import { FAKE_TRAY_HELPER, useTrayHelperStandIn } from '../fakes/trayHelperStandIn.js';
import { isAlive, MAIN, waitFor } from '../support/processes.js';

/**
 * Called at module level because it registers the hooks that open the control port and clear the
 * list of helpers before each test.
 */
const standIn = useTrayHelperStandIn();

const desktop = { USERNAME: 'kassir' };

describe('the tray the host builds', () => {
  it.each([
    ['not Windows', { platform: 'linux', env: desktop }, /^No tray icon: not Windows \(linux\); the tray menu is kept in memory$/],
    ['a service without a desktop', { platform: 'win32', env: { USERNAME: 'TILL-01$' } }, /no desktop session \(running as TILL-01\$\)/],
    ['no icon file', { platform: 'win32', env: desktop, iconPath: path.resolve('test/fixtures/no-such.ico') }, /icon file .*no-such\.ico cannot be read/],
  ] as const)('keeps the menu in memory with one line saying why on %s', async (_l, options: PlatformTrayOptions, reason) => {
    const log = captureLog();
    const tray = await openPlatformTray({ helperPath: FAKE_TRAY_HELPER, ...options });
    log.stop();
    expect(tray).not.toBeInstanceOf(WindowsTray);
    // Comparing the whole list also proves that nothing besides the one line was logged.
    expect(log.lines.map((l) => l.line)).toEqual([expect.stringMatching(reason)]);
    // The fallback must be chosen before any helper process is started.
    expect(standIn.current.helpers).toEqual([]);
  });

  it('draws the icon of the application folder on a Windows desktop', async () => {
    const tray = await openPlatformTray({ platform: 'win32', env: desktop, helperPath: FAKE_TRAY_HELPER });
    expect(tray).toBeInstanceOf(WindowsTray);
    tray.setContextMenu([{ label: 'Open' }]);
    const helper = await standIn.current.helper(1);
    expect((await helper.sentMenu()).icon).toBe(fs.readFileSync(APP_ICON).toString('base64'));
    await tray.close();
    // Closing the tray must also end the helper process, which may take a moment after close()
    // resolves.
    await waitFor(() => !isAlive(helper.pid));
  });

  it('ships the icon as an ICO file beside the built entry', () => {
    // The application folder is the one of the host's entry.
    for (const file of [APP_ICON, path.join(path.dirname(MAIN), 'app-icon.ico')]) {
      // An ICO file opens with two little-endian 16-bit numbers: 0 (reserved) and 1 (icon).
      expect([...fs.readFileSync(file).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    }
  });
});
