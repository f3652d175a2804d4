import http from 'node:http';

/**
 * A front end of its own process: sends a request to the address it is given every few
 * milliseconds until told to stop, then reports each latency, counted from the moment the
 * request was due.
 */
const [url, every] = process.argv.slice(2);
const everyMs = Number(every);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const times: number[] = [];
const pending = new Set<Promise<void>>();
let due = performance.now();
let running = true;

function send(at: number): void {
  const p = new Promise<void>((resolve) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - at);
          resolve();
        });
      })
      .on('error', () => resolve());
  });
  pending.add(p);
  void p.then(() => pending.delete(p));
}

function tick(): void {
  if (!running) return;
  const now = performance.now();
  while (due <= now) {
    send(due);
    due += everyMs;
  }
  setTimeout(tick, Math.max(0, due - performance.now()));
}

process.on('message', (msg) => {
  if (msg !== 'stop') return;
  running = false;
  void Promise.all(pending).then(() => {
    agent.destroy();
    process.send?.({ times }, () => process.exit(0));
  });
});
tick();
process.send?.('ready');
