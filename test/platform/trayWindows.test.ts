import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowsTray, type WindowsTrayOptions } from '../../src/platform/trayWindows.js';
import type { TrayMenuItem } from '../../src/platform/tray.js';
import { captureLog } from '../../src/common/log.js';
import { FAKE_TRAY_HELPER, useTrayHelperStandIn, type StandInHelper } from '../fakes/trayHelperStandIn.js';
import { isAlive, waitFor } from '../support/processes.js';

const standIn = useTrayHelperStandIn();
const trays: WindowsTray[] = [];
let fallbacks: string[];

beforeEach(() => {
  fallbacks = [];
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its trays, so the next test does not
  // close them again.
  await Promise.all(trays.splice(0).map((t) => t.close()));
});

function open(options: Partial<WindowsTrayOptions> = {}): WindowsTray {
  // The given options are spread last, so a case can replace the helper path or shorten the ready
  // time-out while keeping the other defaults.
  const tray = new WindowsTray({ helperPath: FAKE_TRAY_HELPER, iconBase64: 'AAAB', fallBack: (r) => fallbacks.push(r), ...options });
  trays.push(tray);
  return tray;
}

/** A tray with the menu below, once the first helper took it. */
async function shown(calls: string[], relayAnswer: () => boolean): Promise<{ tray: WindowsTray; helper: StandInHelper }> {
  const tray = open();
  tray.setContextMenu(menu(calls, relayAnswer));
  const helper = await standIn.current.helper(1);
  // Having a helper process is not enough: it must have received the menu before a test clicks in
  // it.
  await helper.sentMenu();
  return { tray, helper };
}

/** A menu of every kind: a plain entry, a separator, a checkbox whose handler sets its own tick, a shortcut. */
function menu(calls: string[], relayAnswer: () => boolean): TrayMenuItem[] {
  // Helper ids count from 1 and include the separator, while tray.menu counts from 0. Relay is
  // therefore id 3 for the helper and tray.menu[2] in the tests.
  return [
    { label: 'Open', type: 'normal', click: () => calls.push('open') },
    { type: 'separator' },
    {
      label: 'Relay',
      type: 'checkbox',
      checked: false,
      // The 20 ms pause separates the immediate flip made by the adapter from the tick the handler
      // sets, so the two can be seen as separate updates.
      click: async (item) => {
        await new Promise((r) => setTimeout(r, 20));
        item.checked = relayAnswer();
      },
    },
    { label: 'Mode', type: 'checkbox', checked: true, click: () => calls.push('mode') },
    { label: 'Quit', type: 'normal', accelerator: 'Ctrl+Q', click: () => calls.push('quit') },
  ];
}

describe('Windows tray adapter against a stand-in helper', () => {
  it('sends the whole menu once the helper says ready, past the noise it prints', async () => {
    const tray = open();
    tray.setToolTip('Ardenta');
    tray.setContextMenu(menu([], () => true));
    const sent = await (await standIn.current.helper(1)).sentMenu();
    expect(sent).toMatchObject({ icon: 'AAAB', tooltip: 'Ardenta' });
    // A separator is sent as an entry with a special title and takes id 2. An accelerator is
    // joined to the title by a tab.
    expect(sent.items.map((i) => [i.__id, i.title, i.checked, i.enabled])).toEqual([
      [1, 'Open', false, true],
      [2, '<SEPARATOR>', false, true],
      [3, 'Relay', false, true],
      [4, 'Mode', true, true],
      [5, 'Quit\tCtrl+Q', false, true],
    ]);
  });

  // Relay starts unticked and the click flips it to true. If the handler also answers true,
  // nothing more needs sending; if it answers false, a second update follows, giving true and then
  // false.
  it.each([
    ['the handler keeps the flip', true, [true]],
    ['the handler sets the tick back', false, [true, false]],
  ])('a click on a checkbox flips it at once, then shows what %s', async (_l, answer, ticks) => {
    const { tray, helper } = await shown([], () => answer);
    helper.click(3);
    await waitFor(() => helper.actions.length >= ticks.length && tray.menu[2].checked === answer);
    // Leaves time for a surplus update to arrive, which would make the exact list below fail.
    await new Promise((r) => setTimeout(r, 100));
    expect(helper.actions.map((a) => [a.type, a.seq_id, a.item?.__id, a.item?.title, a.item?.checked])).toEqual(
      ticks.map((t) => ['update-item', -1, 3, 'Relay', t]),
    );
  });

  it('runs the handler of a clicked plain entry and sends nothing back; separators do nothing', async () => {
    const calls: string[] = [];
    const { helper } = await shown(calls, () => true);
    // The separator is clicked first, so its click has been sent before the two entries answer and
    // would show in calls if it had an effect.
    helper.click(2);
    helper.click(1);
    helper.click(5);
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual(['open', 'quit']);
    expect(helper.actions).toEqual([]);
  });

  it('starts a helper that died again with the current ticks, a few times, then keeps the menu in memory', async () => {
    const log = captureLog();
    const calls: string[] = [];
    const { tray, helper: first } = await shown(calls, () => true);
    first.click(3);
    // Waits until the tick is in the model and the helper has its update, so the helper dies with
    // Relay ticked and its successors must be sent that state.
    await waitFor(() => tray.menu[2].checked === true && first.actions.length === 1);
    first.die(7);
    // Helpers 2 to 4 are the three permitted restarts. Each must receive Relay as ticked before it
    // is made to die, and the fourth death brings the fallback instead of another start.
    for (let n = 2; n <= 4; n++) {
      const helper = await standIn.current.helper(n);
      expect((await helper.sentMenu()).items[2].checked).toBe(true);
      helper.die(7);
    }
    await waitFor(() => fallbacks.length === 1);
    log.stop();
    expect(fallbacks[0]).toMatch(/ended 4 times, last with exit 7/);
    expect(log.lines.filter((l) => /starting it again/.test(l.line)).map((l) => l.line.match(/\(\d of 3\)/)?.[0])).toEqual([
      '(1 of 3)',
      '(2 of 3)',
      '(3 of 3)',
    ]);
    // Gives a fifth helper time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(standIn.current.helpers).toHaveLength(4);
    for (const h of standIn.current.helpers) expect(isAlive(h.pid)).toBe(false);
    // The model still answers from code.
    await tray.choose('Open');
    expect(calls).toEqual(['open']);
  });

  // Three ways of never getting ready: the program cannot be started, it exits first, or it stays
  // silent past the limit. Unlike a helper that dies after taking the menu, none of them is tried
  // again, so there is exactly one fallback.
  it.each([
    ['a missing program', { helperPath: path.resolve('test/fakes/no-such-helper.exe') }, undefined, /did not start \(.*ENOENT/],
    ['a helper that ends before it is ready', {}, 'fail', /did not start \(exit 2: Unable to init instance: no shell tray\)/],
    ['a helper that never says ready', { readyTimeoutMs: 300 }, 'silent', /did not start \(no ready line within 300 ms\)/],
  ] as const)('falls back at once on %s and leaves no helper running', async (_l, options, mode, reason) => {
    if (mode) process.env.FAKE_TRAY_MODE = mode;
    const tray = open(options);
    tray.setContextMenu(menu([], () => true));
    await waitFor(() => fallbacks.length > 0);
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toMatch(reason);
    // The silent helper is still running when the time-out strikes, so its end is awaited. With a
    // missing program there is no helper and the loop does nothing.
    for (const h of standIn.current.helpers) await waitFor(() => !isAlive(h.pid));
  });

  it('close asks the helper to exit and it ends; nothing is restarted', async () => {
    const { tray, helper } = await shown([], () => true);
    await tray.close();
    expect(helper.actions).toEqual([{ type: 'exit' }]);
    await waitFor(() => !isAlive(helper.pid));
    // A wrongly scheduled restart would happen after the helper has ended, so the test waits
    // before counting the helpers.
    await new Promise((r) => setTimeout(r, 200));
    expect(standIn.current.helpers).toHaveLength(1);
    expect(fallbacks).toEqual([]);
  });

  it('ends the helper when the back-end process exits without closing the tray', async () => {
    const module = path.resolve('dist/src/platform/trayWindows.js');
    const host = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { WindowsTray } = await import(${JSON.stringify(module)});
         const tray = new WindowsTray({ helperPath: ${JSON.stringify(FAKE_TRAY_HELPER)}, iconBase64: '', fallBack: () => {} });
         tray.setContextMenu([{ label: 'Open' }]);
         process.stdin.once('data', () => process.exit(0));`,
      ],
      { stdio: ['pipe', 'inherit', 'inherit'] },
    );
    const helper = await standIn.current.helper(1);
    await helper.sentMenu();
    // Sent only after the helper has taken the menu. The host then calls process.exit without
    // closing the tray, so the helper must end without being sent an exit action by close().
    host.stdin.write('go\n');
    await waitFor(() => !isAlive(helper.pid));
  });
});
