/** What the tray needs of the device-status socket server: a broadcast. */
export interface EventBroadcaster {
  emit(event: string, data: unknown): unknown;
}

let server: EventBroadcaster | null = null;

/** Set by the device-status socket server once it listens. */
export function setDeviceSocketServer(io: EventBroadcaster | null): void {
  server = io;
}

export function getIo(): EventBroadcaster | null {
  return server;
}
