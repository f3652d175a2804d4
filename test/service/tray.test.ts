import { beforeEach, describe, expect, it } from 'vitest';
import { localDB, isStoreFailure } from '../../src/service/services/LocalDB/index.js';
import { setProcessControl, type ProcessControl } from '../../src/platform/processControl.js';
import { setDeviceSocketServer } from '../../src/service/services/deviceSocket.js';
import { createTray, setTerminalRelayStarter, TRAY_LABELS } from '../../src/service/tray.js';
import { resetConfig } from '../../src/common/config.js';
import { storeSql } from '../support/storeSql.js';
import { openPlatformTray } from '../../src/platform/platformTray.js';
import { FAKE_TRAY_HELPER, useTrayHelperStandIn, type StandInHelper } from '../fakes/trayHelperStandIn.js';
import { isAlive, waitFor } from '../support/processes.js';

/**
 * Records what the tray asks of the operating system and starts or ends nothing. Starting a file
 * does not add it to tasks, so the program still counts as not running afterwards unless a test
 * changes the list.
 */
class RecordingProcesses implements ProcessControl {
  tasks: string[] = [];
  started: string[] = [];
  ended: string[] = [];
  endFails = false;
  async listTasks() {
    return this.tasks;
  }
  async startElevated(file: string) {
    this.started.push(file);
  }
  /**
   * The name is recorded before the error is thrown, so a test can see the attempt even when
   * ending fails.
   */
  async endByImageName(name: string) {
    this.ended.push(name);
    if (this.endFails) throw new Error('no such process');
    return 'ok';
  }
  async openUrl() {}
}

let procs: RecordingProcesses;
/**
 * The array is shared by the whole file and emptied in place before a test; the emit function
 * below writes into this same array.
 */
const events: Array<[string, unknown]> = [];

beforeEach(() => {
  procs = new RecordingProcesses();
  setProcessControl(procs);
  events.length = 0;
  setDeviceSocketServer({ emit: (e, d) => events.push([e, d]) });
  localDB.InitCahbox();
  // The rows are deleted after the store is initialised, so a test starts without a cashbox record
  // whatever the initialisation left there.
  storeSql().exec('DELETE FROM cashbox');
  // Without this variable the front end is expected under C:\Program Files, so the path checked
  // below does not depend on the machine running the tests.
  delete process.env.ProgramFiles;
  resetConfig();
});

/**
 * Reads the store anew on each call, so it shows what was really written. A missing row or a store
 * failure throws at once instead of surfacing later as an undefined field.
 */
function cashbox() {
  const row = localDB.getCashbox();
  if (!row || isStoreFailure(row)) throw new Error('no cashbox');
  return row;
}

describe('tray', () => {
  // createTray itself writes the first record when the store is empty, which is why the record is
  // read only after the tray exists.
  it('seeds the record on an empty store and builds the menu in order', () => {
    const tray = createTray();
    expect(cashbox().type).toBe('prod');
    expect(cashbox().enter).toBe('false');
    // Entries without a label are separators and appear as '-'. The positions fixed here are what
    // later tests rely on: 2 for the socket entry and 6 for developer mode.
    expect(tray.menu.map((i) => i.label ?? '-')).toEqual([
      TRAY_LABELS.open,
      '-',
      TRAY_LABELS.socket,
      TRAY_LABELS.docs,
      '-',
      TRAY_LABELS.chat,
      TRAY_LABELS.developer,
      '-',
      TRAY_LABELS.quit,
    ]);
    expect(tray.tooltip).toBe('Ardenta');
    expect(tray.menu[6].checked).toBe(false);
  });

  // Only prod switches to staging; staging and demo both switch to prod. The tick simply flips
  // from its starting value, so demo begins unticked and ends ticked.
  it.each([
    ['staging', true, 'prod', false],
    ['prod', false, 'staging', true],
    ['demo', false, 'prod', true],
  ])('developer mode from %s', async (from, tickedAtStart, to, tickedAfter) => {
    localDB.setCashbox({ type: from, last_products_sync_at: '2027-01-01 00:00:00', printer_name: 'P' });
    const tray = createTray();
    expect(tray.menu[6].checked).toBe(tickedAtStart);
    await tray.choose(TRAY_LABELS.developer);
    expect(cashbox().type).toBe(to);
    expect(cashbox().printer_name).toBe('P');
    // Changing the type clears the time of the last product sync but leaves other settings, here
    // the printer name, as they were.
    expect(cashbox().last_products_sync_at).toBeNull();
    expect(tray.menu[6].checked).toBe(tickedAfter);
    expect(events).toEqual([['cashbox_type', { type: to }]]);
  });

  // The running program is found by its full image name, ignoring case: ARDENTA.EXE counts as
  // running, while notardenta.exe does not.
  it.each([
    ['not running', ['explorer.exe'], 1],
    ['running', ['ARDENTA.EXE'], 0],
    ['only a longer name running', ['notardenta.exe'], 1],
  ])('starts the front end when %s', async (_label, tasks, starts) => {
    procs.tasks = tasks;
    const tray = createTray();
    await tray.choose(TRAY_LABELS.open);
    await tray.press();
    // The menu entry and a press on the icon do the same thing, so a case with one start per
    // trigger gives 1 * 2 = 2 starts, and a running front end gives 0.
    expect(procs.started).toHaveLength(starts * 2);
    if (starts) expect(procs.started[0]).toBe('C:\\Program Files\\Ardenta\\ardenta.exe');
  });

  // A failure to end the front end must not keep the tray open: the exit callback still runs, and
  // exactly once.
  it('quits after ending the front end, also when ending fails', async () => {
    let quits = 0;
    procs.endFails = true;
    const tray = createTray(() => quits++);
    await tray.choose(TRAY_LABELS.quit);
    expect(procs.ended).toEqual(['ardenta.exe']);
    expect(quits).toBe(1);
  });

  // Only a starter that answers true leaves the tick on. False, a thrown error and no starter at
  // all (null) leave it off, and choose does not reject in these cases.
  it.each([
    ['started', async (): Promise<unknown> => true, true],
    ['refused', async (): Promise<unknown> => false, false],
    [
      'failing',
      async (): Promise<unknown> => {
        throw new Error('port file');
      },
      false,
    ],
    ['missing', null, false],
  ] as const)('ticks the socket server entry only when %s means running', async (_l, starter, ticked) => {
    setTerminalRelayStarter(starter);
    const tray = createTray();
    await tray.choose(TRAY_LABELS.socket);
    expect(tray.menu[2].checked).toBe(ticked);
  });
});

describe('tray on the Windows icon', () => {
  const standIn = useTrayHelperStandIn();

  async function onIcon(exit: () => void = () => undefined): Promise<{ helper: StandInHelper; close: () => Promise<void> }> {
    const tray = createTray(exit, await openPlatformTray({ platform: 'win32', env: { USERNAME: 'kassir' }, helperPath: FAKE_TRAY_HELPER }));
    const helper = await standIn.current.helper(1);
    await helper.sentMenu();
    return { helper, close: () => tray.close() };
  }

  it('shows the nine positions with their kinds, the tooltip and the stored mode', async () => {
    localDB.setCashbox({ type: 'staging' });
    const { helper, close } = await onIcon();
    const sent = helper.menu!;
    expect(sent.tooltip).toBe('Ardenta');
    // The helper gets separators as a special title, and the quit entry carries its shortcut after
    // a tab.
    expect(sent.items.map((i) => [i.title, i.checked])).toEqual([
      [TRAY_LABELS.open, false],
      ['<SEPARATOR>', false],
      [TRAY_LABELS.socket, false],
      [TRAY_LABELS.docs, false],
      ['<SEPARATOR>', false],
      [TRAY_LABELS.chat, false],
      [TRAY_LABELS.developer, true],
      ['<SEPARATOR>', false],
      [`${TRAY_LABELS.quit}\tCtrl+Q`, false],
    ]);
    await close();
  });

  // The tick is shown straight after the click and taken back when the relay refuses. One action
  // is therefore expected for a start and two, true then false, for a refusal.
  it.each([
    ['started', true, [true]],
    ['refused', false, [true, false]],
  ])('position 3 shows the relay outcome when %s', async (_l, answer, ticks) => {
    let starts = 0;
    setTerminalRelayStarter(async () => {
      starts++;
      return answer;
    });
    const { helper, close } = await onIcon();
    helper.click(3);
    await helper.sentActions(ticks.length);
    // The short wait gives a surplus action or a second start time to show up; without it the
    // exact counts below could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(starts).toBe(1);
    expect(helper.actions.map((a) => [a.item?.__id, a.item?.checked])).toEqual(ticks.map((t) => [3, t]));
    await close();
  });

  it('position 7 flips the tick and switches the stored type; position 1 starts the front end', async () => {
    const { helper, close } = await onIcon();
    helper.click(7);
    helper.click(1);
    await helper.sentActions(1);
    // Both clicks are handled asynchronously, so the test waits for the two effects together and
    // assumes no order between them.
    await waitFor(() => procs.started.length === 1 && cashbox().type === 'staging');
    expect(helper.actions.map((a) => [a.item?.__id, a.item?.checked])).toEqual([[7, true]]);
    expect(events).toEqual([['cashbox_type', { type: 'staging' }]]);
    await close();
  });

  it('position 9 ends the front end, then the helper, then the back end', async () => {
    const order: string[] = [];
    procs.endFails = true;
    // The text is built at the moment the exit callback runs. It captures whether the helper had
    // already been told to exit and was already dead, which proves the order and not just that all
    // of it happened.
    const { helper } = await onIcon(() => order.push(`exit; helper sent ${helper.actions.map((a) => a.type).join(',')}, alive ${isAlive(helper.pid)}`));
    helper.click(9);
    await waitFor(() => order.length === 1);
    expect(procs.ended).toEqual(['ardenta.exe']);
    expect(order).toEqual(['exit; helper sent exit, alive false']);
  });
});
