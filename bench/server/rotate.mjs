// autocannon over a list of request paths, every request taking the next one, so that no two
// requests in a row ask for the same thing. Prints the result as `autocannon --json` does.
//
//   node bench/server/rotate.mjs <origin> <paths.json> <connections> <seconds>
import { readFileSync } from 'node:fs';

import autocannon from 'autocannon';

const [origin, pathsFile, connections, seconds] = process.argv.slice(2);
const paths = JSON.parse(readFileSync(pathsFile, 'utf8'));
let next = 0;
const result = await autocannon({
  url: origin,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }],
});
process.stdout.write(JSON.stringify(result) + '\n');
