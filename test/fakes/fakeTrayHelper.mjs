#!/usr/bin/env node
// Stands in for the systray2 tray helper: the same JSON lines on stdin/stdout.
// It reports what it is sent to the test's control port (FAKE_TRAY_CONTROL) and
// takes orders from it: {"click": id} sends a click of that entry, {"die": code}
// ends it. FAKE_TRAY_MODE "silent" never says ready; "fail" ends before that.
import net from 'node:net';
import readline from 'node:readline';

const mode = process.env.FAKE_TRAY_MODE ?? 'ready';
if (mode === 'fail') {
  process.stderr.write('Unable to init instance: no shell tray\n');
  process.exit(2);
}

const control = net.connect(Number(process.env.FAKE_TRAY_CONTROL), '127.0.0.1');
const report = (record) => control.write(`${JSON.stringify({ pid: process.pid, ...record })}\n`);
let menu = null;

control.on('connect', () => {
  report({ event: 'started' });
  // Noise: the real helper prints a plain word on a signal; neither line is protocol.
  process.stdout.write('Quit\nnull\n');
  if (mode !== 'silent') process.stdout.write('{"type": "ready"}\n');
});
// Like the real helper it outlives the end of its input; it goes with the test's control port.
control.on('error', () => process.exit(3));
control.on('close', () => process.exit(0));

readline.createInterface({ input: control }).on('line', (line) => {
  const order = JSON.parse(line);
  if ('die' in order) process.exit(order.die);
  if ('click' in order) {
    const seq = order.click - 1;
    process.stdout.write(`${JSON.stringify({ type: 'clicked', item: menu.items[seq], seq_id: seq, __id: order.click })}\n`);
  }
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (menu === null) {
    menu = message;
    return report({ event: 'menu', menu });
  }
  if (message.type === 'update-item' && message.seq_id < 0) menu.items[message.item.__id - 1] = message.item;
  report({ event: 'action', action: message });
  if (message.type === 'exit') control.end(() => process.exit(0));
});
