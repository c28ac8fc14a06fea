import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it listens. */
interface Listening {
  lumora: 'listening';
  url: string;
}

const RESTART_DELAY_MS = 1_000;
const STOP_GRACE_MS = 15_000;

/**
 * The primary of several worker processes on one port (node:cluster): it serves nothing
 * itself, starts `count` workers, says where they listen once all do, starts again a worker that
 * died (a crash, a kill -9) and passes a stop signal on to all. A worker that dies before it
 * ever listened is a start that cannot succeed (a bad setting, the database unreachable): the
 * primary stops them all rather than start it again and again.
 */
export function superviseWorkers(count: number, say: (message: string) => void): void {
  let stopping = false;
  let ready = 0;
  const listened = new WeakSet<Worker>();

  const start = (): void => {
    const worker = cluster.fork();
    worker.on('message', (m: Listening) => {
      if (m?.lumora !== 'listening' || listened.has(worker)) return;
      listened.add(worker);
      if (++ready === count) say(`Lumora is running at ${m.url} (${count} workers)`);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!listened.has(worker)) {
      say(`A worker could not start (${signal ?? code}); stopping.`);
      stop(1);
      return;
    }
    say(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(code || 1), STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  for (let i = 0; i < count; i++) start();
}

/** In a worker: tells the primary where it listens (the line the primary prints once all do). */
export function reportListening(url: string): void {
  const message: Listening = { lumora: 'listening', url };
  process.send?.(message);
}

export const isWorker = (): boolean => cluster.isWorker;
