// Runs inside a fresh network namespace (unshare -rn), where port 8080 is ours:
// starts a main instance (the real service or a recording stand-in) on 8080 and
// a relay instance on 9090, and bridges both to Unix sockets the test can reach.
// The relay has a second socket whose connections come from 127.0.0.2: another
// machine on the shop's network.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

/**
 * The test passes its whole setup as one JSON argument: which main instance to run, both
 * environments, the scripted replies and the socket folder.
 */
const config = JSON.parse(process.argv[2]);
const children = [];

function startService(env, port) {
  const child = spawn(process.execPath, [config.main_js], {
    env: { ...env, PORT: String(port) },
    cwd: env.HOME,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Kept so that the signal handler can end the service, which would otherwise outlive this
  // process.
  children.push(child);
}

function startRecorder() {
  const requests = [];
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Hands the test what was recorded so far; this query itself is not recorded.
      if (req.url === '/__requests') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(requests));
        return;
      }
      // Recorded before the reply is looked up, so requests without a script are seen too. Script
      // keys are method and URL with any query, such as "GET /path?a=1".
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      const reply = config.replies?.[`${req.method} ${req.url}`];
      if (!reply) {
        res.statusCode = 404;
        res.end('no reply scripted');
        return;
      }
      res.statusCode = reply.status ?? 200;
      if (reply.text !== undefined) {
        res.setHeader('content-type', 'text/plain');
        res.end(reply.text);
      } else {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(reply.body));
      }
    });
  });
  server.listen(8080, '127.0.0.1');
}

function bridge(socketPath, port, localAddress = '127.0.0.1') {
  net
    .createServer((client) => {
      const upstream = net.connect({ port, host: '127.0.0.1', localAddress });
      client.pipe(upstream).pipe(client);
      // Piping does not carry errors across, so a failure on either side closes both.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
    })
    .listen(socketPath);
}

/**
 * A refused connection resolves to false rather than rejecting, which lets the loop below simply
 * try again.
 */
function accepts(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

if (config.main === 'real') startService(config.mainEnv, 8080);
else if (config.main === 'recorder') startRecorder();
startService(config.relayEnv, 9090);
bridge(path.join(config.sockDir, 'main.sock'), 8080);
bridge(path.join(config.sockDir, 'relay.sock'), 9090);
bridge(path.join(config.sockDir, 'relay-lan.sock'), 9090, '127.0.0.2');

/**
 * With "none" nothing listens on 8080, so waiting for it would never succeed; its socket still
 * exists, and connections through it fail.
 */
const wanted = config.main === 'none' ? [9090] : [8080, 9090];
const deadline = Date.now() + 15000;
// Tries the ports every 50 ms and gives up after 15 seconds.
for (;;) {
  const ok = await Promise.all(wanted.map(accepts));
  if (ok.every(Boolean)) break;
  if (Date.now() > deadline) {
    console.log('BRIDGE FAILED');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 50));
}
// Printed once the sockets are requested and the wanted ports accept connections, as a sign for
// whoever reads the output.
console.log('BRIDGE READY');

const stop = () => {
  for (const c of children) c.kill();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
