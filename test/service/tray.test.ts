import { beforeEach, describe, expect, it } from 'vitest';
import { localDB, isStoreFailure } from '../../src/service/services/LocalDB/index.js';
import { setProcessControl, type ProcessControl } from '../../src/platform/processControl.js';
import { setDeviceSocketServer } from '../../src/service/services/deviceSocket.js';
import { createTray, setTerminalRelayStarter, TRAY_LABELS } from '../../src/service/tray.js';
import { resetConfig } from '../../src/common/config.js';
import { storeSql } from '../support/storeSql.js';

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
  async endByImageName(name: string) {
    this.ended.push(name);
    if (this.endFails) throw new Error('no such process');
    return 'ok';
  }
  async openUrl() {}
}

let procs: RecordingProcesses;
const events: Array<[string, unknown]> = [];

beforeEach(() => {
  procs = new RecordingProcesses();
  setProcessControl(procs);
  events.length = 0;
  setDeviceSocketServer({ emit: (e, d) => events.push([e, d]) });
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  delete process.env.ProgramFiles;
  resetConfig();
});

function cashbox() {
  const row = localDB.getCashbox();
  if (!row || isStoreFailure(row)) throw new Error('no cashbox');
  return row;
}

describe('tray', () => {
  it('seeds the record on an empty store and builds the menu in order', () => {
    const tray = createTray();
    expect(cashbox().type).toBe('prod');
    expect(cashbox().enter).toBe('false');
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
    expect(cashbox().last_products_sync_at).toBeNull();
    expect(tray.menu[6].checked).toBe(tickedAfter);
    expect(events).toEqual([['cashbox_type', { type: to }]]);
  });

  it.each([
    ['not running', ['explorer.exe'], 1],
    ['running', ['ARDENTA.EXE'], 0],
    ['only a longer name running', ['notardenta.exe'], 1],
  ])('starts the front end when %s', async (_label, tasks, starts) => {
    procs.tasks = tasks;
    const tray = createTray();
    await tray.choose(TRAY_LABELS.open);
    await tray.press();
    expect(procs.started).toHaveLength(starts * 2);
    if (starts) expect(procs.started[0]).toBe('C:\\Program Files\\Ardenta\\ardenta.exe');
  });

  it('quits after ending the front end, also when ending fails', async () => {
    let quits = 0;
    procs.endFails = true;
    const tray = createTray(() => quits++);
    await tray.choose(TRAY_LABELS.quit);
    expect(procs.ended).toEqual(['ardenta.exe']);
    expect(quits).toBe(1);
  });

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
