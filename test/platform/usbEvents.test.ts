/*
 * Tests the three sources of USB attach and detach events: polling a device list, forwarding the
 * events of a usb package, and raising them by hand. Plain event emitters and a list held in local
 * variables take the place of hardware. Polling is driven by direct calls to poll(), which keeps
 * the tests independent of timers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createUsbPlugEvents, ManualUsbEvents, PollingUsbEvents, UsbPackageEvents } from '../../src/platform/usbEvents.js';

function counter(events: { on(e: 'attach' | 'detach', l: () => void): unknown }): { attach: number; detach: number } {
  // The listeners keep changing this same object after it is returned, so a test can compare it
  // again after each step.
  const seen = { attach: 0, detach: 0 };
  events.on('attach', () => seen.attach++);
  events.on('detach', () => seen.detach++);
  return seen;
}

describe('USB plug events', () => {
  it('polling reports each device that came or went, after learning the first list', async () => {
    let devices = ['1-1', '1-2'];
    let broken = false;
    // The callback reads the two variables afresh at each poll, so changing them simulates
    // plugging or a failing listing. The one-minute interval is far longer than the test takes.
    const events = new PollingUsbEvents(async () => {
      if (broken) throw new Error('no access');
      return devices;
    }, 60_000);
    const seen = counter(events);
    // The first poll only records what is present: two devices, no events. The next list adds two,
    // giving two attaches; the one after keeps only "2-1" out of four, giving three detaches.
    await events.poll();
    expect(seen).toEqual({ attach: 0, detach: 0 });
    devices = ['1-1', '1-2', '1-3', '2-1'];
    await events.poll();
    expect(seen).toEqual({ attach: 2, detach: 0 });
    devices = ['2-1'];
    await events.poll();
    expect(seen).toEqual({ attach: 2, detach: 3 });
    broken = true;
    // A failed listing must not reject or count as an empty list, which would report a detach for
    // "2-1".
    await events.poll();
    expect(seen).toEqual({ attach: 2, detach: 3 });
    events.stop();
  });

  it('raises an attach by hand on every source', async () => {
    for (const events of [new ManualUsbEvents(), new PollingUsbEvents(async () => [], 60_000), new UsbPackageEvents(new EventEmitter())]) {
      const seen = counter(events);
      // Works without start() having been called on the source.
      events.triggerAttach();
      expect(seen.attach).toBe(1);
    }
  });

  it('passes the usb package events on, and falls back to polling where they cannot start', () => {
    const usb = new EventEmitter();
    const events = new UsbPackageEvents(usb);
    const seen = counter(events);
    events.start();
    usb.emit('attach', {});
    usb.emit('detach', {});
    expect(seen).toEqual({ attach: 1, detach: 1 });
    events.stop();
    // After stop() the emitter still fires, but the source no longer passes it on, so the count
    // stays at 1.
    usb.emit('attach', {});
    expect(seen.attach).toBe(1);

    const refusing = Object.assign(new EventEmitter(), {
      on: () => {
        throw new Error('LIBUSB_ERROR_ACCESS');
      },
    });
    // Subscribing throws here, and start() must absorb that. stop() then ends whatever the
    // fallback has started.
    const fallback = new UsbPackageEvents(refusing);
    expect(() => fallback.start()).not.toThrow();
    fallback.stop();
  });

  it('creates the source asked for, never failing', async () => {
    expect((await createUsbPlugEvents({ kind: 'manual' })).kind).toBe('manual');
    expect((await createUsbPlugEvents({ kind: 'poll' })).kind).toBe('poll');
    // With no kind given, the result depends on whether the usb package can be used on the
    // machine, so both outcomes are accepted.
    expect(['usb', 'poll']).toContain((await createUsbPlugEvents()).kind);
  });
});
