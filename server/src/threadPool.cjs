'use strict';
// Sharp draws thumbnails on libuv's thread pool, which is sized once, at its first use, from
// UV_THREADPOOL_SIZE (4 threads unless it says otherwise): too few for a render per core with
// file reads beside them. Loaded with `node --require` before the server, so before anything
// can have used the pool; a size set by hand is left as it is.
if (!process.env.UV_THREADPOOL_SIZE) {
  const renders = Number(process.env.LUMORA_THUMBNAIL_RENDERS) || 0;
  const cores = require('node:os').availableParallelism();
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(cores, renders) + 4));
}
