import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';

/**
 * The yardstick: plain node:http answering exactly what the Lumora server answers (the same
 * headers and body bytes), with nothing else to do. Usage: bareServer.mts <answers.json>, a
 * file of {"/path": {"headers": {...}, "body": "<file>", "stream": true|false}}.
 */
interface Answer {
  headers: OutgoingHttpHeaders;
  body: string;
  stream: boolean;
}

const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, Answer>;
const buffers = new Map(Object.entries(answers).map(([p, a]) => [p, a.stream ? null : readFileSync(a.body)]));

const server = createServer((req, res) => {
  const answer = answers[req.url ?? ''];
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, answer.headers);
  const buffer = buffers.get(req.url!);
  if (buffer) res.end(buffer);
  else createReadStream(answer.body).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`ready ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
