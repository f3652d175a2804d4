/*
 * Covers the mapping from COM names to device paths and the opening, writing and closing of serial
 * lines on mock ports. A fake device registers itself under a port name when constructed, after
 * which the code under test can list and open it. The port map comes from an environment variable
 * read through the configuration, so the configuration is reset whenever that variable changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../src/common/config.js';
import { closeSerialLine, listSerialPorts, openSerialLine, serialDevicePath, serialPortExists } from '../../src/platform/serialPort.js';
import { FakeSerialDevice, useMockSerialPorts } from '../fakes/fakeSerialDevice.js';

// Both steps are needed: removing the variable alone could leave a map from the previous case in
// the loaded configuration.
afterEach(() => {
  delete process.env.SERIAL_PORT_MAP;
  resetConfig();
});

describe('device path of a COM port name', () => {
  // On Linux the number drops by one, so COM12 becomes /dev/ttyS11. COM0 has no such counterpart
  // and stays as given, like names that are not COM plus a number. A map entry wins over the rule
  // whatever its case, a map without the name falls back to the rule, and win32 ignores the map.
  it.each([
    ['win32', 'COM3', undefined, 'COM3'],
    ['win32', 'COM3', 'COM3=/dev/ttyUSB0', 'COM3'],
    ['linux', 'COM1', undefined, '/dev/ttyS0'],
    ['linux', 'COM12', undefined, '/dev/ttyS11'],
    ['linux', 'com2', undefined, '/dev/ttyS1'],
    ['linux', 'COM3', 'COM4=/dev/ttyACM0, com3=/dev/ttyUSB0', '/dev/ttyUSB0'],
    ['linux', 'COM5', 'COM4=/dev/ttyACM0', '/dev/ttyS4'],
    ['darwin', 'COM3', 'COM3=/dev/cu.usbserial-1', '/dev/cu.usbserial-1'],
    ['linux', 'COM0', undefined, 'COM0'],
    ['linux', 'COMnull', undefined, 'COMnull'],
    ['linux', '/dev/ttyUSB1', undefined, '/dev/ttyUSB1'],
  ] as const)('%s: %s with map %s is %s', (platform, name, map, expected) => {
    if (map !== undefined) process.env.SERIAL_PORT_MAP = map;
    resetConfig();
    expect(serialDevicePath(name, platform)).toBe(expected);
  });
});

describe('mock serial ports', () => {
  beforeEach(() => useMockSerialPorts());

  it('lists the ports and finds a configured name by its device path', async () => {
    new FakeSerialDevice('COM4');
    // The expected path is computed with the same function, because the mapping depends on the
    // platform the tests run on.
    expect((await listSerialPorts()).map((p) => p.path)).toEqual([serialDevicePath('COM4')]);
    expect(await serialPortExists('COM4')).toBe(true);
    expect(await serialPortExists('COM5')).toBe(false);
  });

  it('opens at 9600 8N1, writes, and closes', async () => {
    const device = new FakeSerialDevice('COM4');
    const line = await openSerialLine('COM4');
    expect(line.isOpen).toBe(true);
    expect(device.openings[0]).toMatchObject({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });
    await new Promise<void>((resolve, reject) => line.write(Buffer.from([1, 2, 3]), (e) => (e ? reject(e) : resolve())));
    await closeSerialLine(line);
    expect(line.isOpen).toBe(false);
    expect(device.written).toEqual(Buffer.from([1, 2, 3]));
    // Closing a line that is already closed must resolve rather than reject.
    await closeSerialLine(line);
  });

  it('rejects with the port error when the port is missing or taken', async () => {
    // No fake device has been created for COM9, so the open fails for want of a port. The COM4
    // case below fails for another reason: its port exists but the first line still holds it.
    await expect(openSerialLine('COM9')).rejects.toThrow(/does not exist/);
    new FakeSerialDevice('COM4');
    const first = await openSerialLine('COM4');
    await expect(openSerialLine('COM4')).rejects.toThrow(/locked/);
    await closeSerialLine(first);
  });

  it('hands the host what the device sends', async () => {
    const device = new FakeSerialDevice('COM4');
    device.reply = (written, d) => d.send(Buffer.concat([Buffer.from('re:'), written]));
    const line = await openSerialLine('COM4');
    // The listener is attached before the write, so a reply that comes at once is not missed.
    const got = new Promise<Buffer>((resolve) => line.once('data', resolve));
    line.write('ab');
    expect((await got).toString()).toBe('re:ab');
    await closeSerialLine(line);
  });
});
