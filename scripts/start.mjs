// `npm start`: builds the web app when needed, then runs the server that also serves it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runServer } from '../server/src/launch.mjs';
import { ensureWebBuild } from './webBuild.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureWebBuild();
runServer(root);
