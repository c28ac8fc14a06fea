// A stranger's flood: customers' logins for ever new numbers over many keep-alive connections
// from one address, until a line comes on its input. It reports how many it has sent as it
// goes, and at the end the statuses it got, as JSON.
import http from 'node:http';

const [port, connections = '400'] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const statuses: Record<number, number> = {};
let sent = 0;
let flooding = true;

function post(): Promise<void> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ phone: `0935${String(sent++ % 1e7).padStart(7, '0')}`, password: 'guess-guess-1' });
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        method: 'POST',
        path: '/login',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          statuses[res.statusCode!] = (statuses[res.statusCode!] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on('error', () => resolve());
    req.end(body);
  });
}

const workers = Array.from({ length: Number(connections) }, async () => {
  while (flooding) await post();
});
const report = setInterval(() => process.stdout.write(`sent ${sent}\n`), 50);
process.stdin.once('data', () => {
  flooding = false;
  void Promise.all(workers).then(() => {
    clearInterval(report);
    agent.destroy();
    process.stdout.write(JSON.stringify({ sent, statuses }) + '\n');
    process.exit(0);
  });
});
