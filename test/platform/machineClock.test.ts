/*
 * Checks how the local date and time are read from a command's printed text, and that a failing
 * command or a text without a date gives undefined rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { CommandMachineClock, parseWmicLocalDateTime } from '../../src/platform/machineClock.js';

describe('machine clock', () => {
  it.each([
    ['\r\n\r\nLocalDateTime=20250305090407.123000+300\r\n\r\n', '2025-03-05T09:04:07.000Z'],
    ['LocalDateTime=20251231235959.000000-060', '2025-12-31T23:59:59.000Z'],
  ])('reads the wall-clock digits of %j without their offset', (text, iso) => {
    // The digits are taken as if they were UTC: 09:04:07 with offset +300 stays 09:04:07Z, and the
    // fraction .123 is dropped.
    expect(parseWmicLocalDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads nothing from a text without the pattern', () => {
    expect(parseWmicLocalDateTime('LocalDateTime=2025')).toBeUndefined();
  });

  it('runs the command without a shell and parses what it prints', async () => {
    // Node itself plays the command; its script has quotes and parentheses that a shell would
    // interpret.
    const clock = new CommandMachineClock(process.execPath, ['-e', "console.log('LocalDateTime=20260301100000.000000+300')"]);
    expect((await clock.readLocalDateTime())?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });

  it.each([
    ['a command that fails', ['-e', 'process.exit(3)']],
    ['a command that prints no date', ['-e', "console.log('nothing')"]],
  ])('answers nothing for %s', async (_name, args) => {
    expect(await new CommandMachineClock(process.execPath, args).readLocalDateTime()).toBeUndefined();
  });
});
