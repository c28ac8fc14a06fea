// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web export,
// so the server answers compressed bytes without compressing on each request.
//
//   node scripts/precompress.mjs <folder>
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text, and fonts whose format is not compressed already (woff2 is, so are the images).
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the files in parallel on libuv's thread pool: brotli at its best takes a while. */
export async function precompress(dir) {
  const todo = [];
  for (const path of [...files(dir)]) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      // Left from an earlier export into the same folder: it may no longer match its original.
      unlinkSync(path);
      continue;
    }
    if (COMPRESSIBLE.has(extname(path).toLowerCase()) && statSync(path).size >= MIN_BYTES) todo.push(path);
  }
  let before = 0;
  let after = 0;
  await Promise.all(
    todo.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gz(bytes, { level: 9 }),
      ]);
      // A copy that saves next to nothing is not worth a second representation.
      if (br.length < bytes.length * 0.95) await writeFile(`${path}.br`, br);
      if (gzipped.length < bytes.length * 0.95) await writeFile(`${path}.gz`, gzipped);
      before += bytes.length;
      after += Math.min(br.length, bytes.length);
    }),
  );
  return { before, after };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const { before, after } = await precompress(dir);
  console.log(`Precompressed ${(before / 1024).toFixed(0)} KB to ${(after / 1024).toFixed(0)} KB (brotli).`);
}
