// Stands in for the PowerShell print worker: the same line protocol on stdin/stdout.
// Printer names steer it: "fake:hang" never answers, "fake:die" exits mid-job,
// "fake:refuse" answers ERR, "fake:slow" answers after a pause. Every job it
// takes is appended to FAKE_PRINT_LOG as a JSON line with its pid.
import fs from 'node:fs';
import readline from 'node:readline';

const log = process.env.FAKE_PRINT_LOG;
const printers = JSON.parse(process.env.FAKE_PRINTERS ?? '[]');
const fromB64 = (s) => Buffer.from(s, 'base64');
const toB64 = (s) => Buffer.from(s, 'utf8').toString('base64');
let busy = false;

const answer = (line) => {
  busy = false;
  process.stdout.write(`${line}\n`);
};

process.stdout.write('noise before start\nREADY\n');

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  // The client must wait for each answer before the next request.
  if (busy) return answer('ERR overlapping request');
  busy = true;
  const [cmd, name64, data64, ...rest] = line.split('\t');
  if (cmd === 'LIST') return answer(['OK', ...printers.map(toB64)].join(' '));
  if (cmd !== 'PRINT' || data64 === undefined || rest.length > 0) return answer('ERR unknown request');
  const name = fromB64(name64).toString('utf8');
  if (log) fs.appendFileSync(log, `${JSON.stringify({ pid: process.pid, name, hex: fromB64(data64).toString('hex') })}\n`);
  if (name === 'fake:hang') return;
  if (name === 'fake:die') {
    process.stderr.write('fake worker crashed\n');
    process.exit(3);
  }
  if (name === 'fake:refuse') return answer('ERR OpenPrinter failed (1801): The printer name is invalid.');
  if (name === 'fake:slow') return setTimeout(() => answer('OK'), 50);
  answer('OK');
});
