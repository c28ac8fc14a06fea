/**
 * The parts of the server benchmark that grow the catalogue: a start at 26 and 2,600 fabrics,
 * the idle server's CPU, a full rescan in this very process, and thumbnails drawn on a cold
 * cache at the default number of renders beside the old default of two.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import path from 'node:path';

import { ImageIndex } from '../../server/src/imageIndex.ts';
import {
  CONNECTIONS,
  cpuSeconds,
  LUMORA_ARGS,
  LUMORA_READY,
  lumoraEnv,
  memory,
  spread,
  startProcess,
  stop,
  type Started,
} from './load.mts';

/** Starts of the real server over each images folder, in turns, each on a fresh data folder. */
export async function startupRounds(
  root: string,
  catalogues: Record<string, string>,
  rounds: number,
): Promise<Record<string, ReturnType<typeof spread>>> {
  const seconds: Record<string, number[]> = Object.fromEntries(Object.keys(catalogues).map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) {
    for (const [name, imagesDir] of Object.entries(catalogues)) {
      const data = `start-${name}-${i}`;
      const t0 = performance.now();
      const s = await startProcess(LUMORA_ARGS, lumoraEnv(root, data, { LUMORA_IMAGES_DIR: imagesDir }), LUMORA_READY);
      seconds[name]!.push((performance.now() - t0) / 1000);
      await stop(s.child);
      rmSync(path.join(root, data), { recursive: true, force: true });
    }
  }
  return Object.fromEntries(Object.entries(seconds).map(([k, v]) => [k, spread(v)]));
}

/** CPU seconds a minute that each idle server uses over `seconds`, measured at the same time. */
export async function idleCpu(servers: Record<string, Started>, seconds: number): Promise<Record<string, number>> {
  const before = Object.fromEntries(Object.entries(servers).map(([k, s]) => [k, cpuSeconds(s.child.pid!)]));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return Object.fromEntries(
    Object.entries(servers).map(([k, s]) => [k, ((cpuSeconds(s.child.pid!) - before[k]!) * 60) / seconds]),
  );
}

/**
 * The index over `imagesDir` in this process: its start, then a full rescan beside a timer,
 * which tells the longest the event loop was held at once.
 */
export async function rescanInProcess(imagesDir: string) {
  const index = new ImageIndex(imagesDir, { rescanIntervalMs: 0 });
  try {
    let t0 = performance.now();
    await index.start();
    const startS = (performance.now() - t0) / 1000;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The collector's pauses count in the longest wait; told apart, they show what the scan's own slices take.
    let longestGcMs = 0;
    const gc = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestGcMs = Math.max(longestGcMs, e.duration);
    });
    gc.observe({ entryTypes: ['gc'] });
    const cpu0 = process.cpuUsage();
    t0 = performance.now();
    await index.rescan();
    const rescanS = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    delay.disable();
    gc.disconnect();
    return {
      startS,
      rescanS,
      rescanCpuS: (cpu.user + cpu.system) / 1e6,
      longestPauseMs: delay.max / 1e6,
      p99PauseMs: delay.percentile(99) / 1e6,
      longestGcMs,
      foldersRead: index.foldersRead,
    };
  } finally {
    index.close();
  }
}

function get(url: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', reject);
  });
}

export interface ColdRound {
  /** Thumbnails a second, from the first request to the last answer. */
  rate: number;
  /** The server's CPU per thumbnail, in ms. */
  cpuMs: number;
  rssIdle: number;
  rssPeak: number;
  rssAfter: number;
}

/**
 * A fresh server (no thumbnails on disk or in memory) asked for every one of `paths` at w=320
 * once, by 50 connections at once.
 */
export async function coldThumbnails(
  root: string,
  name: string,
  imagesDir: string,
  renders: string | undefined,
  paths: readonly string[],
): Promise<ColdRound> {
  const env = lumoraEnv(root, name, {
    LUMORA_IMAGES_DIR: imagesDir,
    ...(renders === undefined ? {} : { LUMORA_THUMBNAIL_RENDERS: renders }),
  });
  const server = await startProcess(LUMORA_ARGS, env, LUMORA_READY);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const pid = server.child.pid!;
    const rssIdle = memory(pid).rss;
    const cpu0 = cpuSeconds(pid);
    const base = server.match[1]!;
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < paths.length) {
          const url = `${base}${paths[next++]}?w=320`;
          const status = await get(url, agent);
          if (status !== 200) throw new Error(`${url}: ${status}`);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const cpu = cpuSeconds(pid) - cpu0;
    const { rss, peak } = memory(pid);
    return { rate: paths.length / seconds, cpuMs: (cpu * 1000) / paths.length, rssIdle, rssPeak: peak, rssAfter: rss };
  } finally {
    agent.destroy();
    await stop(server.child);
    rmSync(path.join(root, name), { recursive: true, force: true });
  }
}
