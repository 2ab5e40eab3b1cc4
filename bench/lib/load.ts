// A small HTTP load generator: a fixed number of keep-alive connections, each sending its next
// request as soon as the last one answered, for a fixed time. It runs in a worker thread of its
// own, so a server in the same process keeps its event loop to itself.
import { cpus, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

import { percentile } from './median';

export interface LoadOptions {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  durationMs: number;
  /** Requests before the clock starts (connections opened, caches warm). */
  warmUpMs?: number;
}

export interface LoadResult {
  requests: number;
  /** Answers other than 200, and requests that failed outright. */
  errors: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * Plain script text, as the worker runs it with no TypeScript loader. Latencies are kept whole
 * (a 10 s run at a few thousand requests a second is a few tens of thousands of numbers).
 */
const LOAD_SCRIPT = `
  const http = require('node:http');
  const { parentPort, workerData: o } = require('node:worker_threads');
  const url = new URL(o.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const once = () => new Promise((resolve) => {
    const start = performance.now();
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: o.headers, agent },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ ok: response.statusCode === 200, ms: performance.now() - start }));
      },
    );
    request.on('error', () => resolve({ ok: false, ms: performance.now() - start }));
    request.end();
  });
  (async () => {
    const warmUntil = performance.now() + o.warmUpMs;
    let measuring = false;
    let endAt = Infinity;
    let started = 0;
    const latencies = [];
    let errors = 0;
    const lane = async () => {
      for (;;) {
        const now = performance.now();
        if (!measuring && now >= warmUntil) {
          measuring = true;
          started = now;
          endAt = now + o.durationMs;
        }
        if (now >= endAt) return;
        const counted = measuring;
        const answer = await once();
        if (!counted) continue;
        latencies.push(answer.ms);
        if (!answer.ok) errors++;
      }
    };
    await Promise.all(Array.from({ length: o.connections }, lane));
    const elapsed = performance.now() - started;
    agent.destroy();
    parentPort.postMessage({ latencies, errors, elapsed });
  })();
`;

export function runLoad(o: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_SCRIPT, {
      eval: true,
      workerData: { headers: {}, warmUpMs: 1000, ...o },
    });
    worker.once('error', reject);
    worker.once('message', (m: { latencies: number[]; errors: number; elapsed: number }) => {
      const values = m.latencies;
      resolve({
        requests: values.length,
        errors: m.errors,
        requestsPerSecond: (values.length / m.elapsed) * 1000,
        p50Ms: percentile(values, 0.5),
        p99Ms: percentile(values, 0.99),
        maxMs: percentile(values, 1),
      });
      void worker.terminate();
    });
  });
}

/** One line of figures for a load run. */
export function describeLoad(r: LoadResult): string {
  return (
    `${r.requestsPerSecond.toFixed(0)} requests/s, p50 ${r.p50Ms.toFixed(1)} ms, ` +
    `p99 ${r.p99Ms.toFixed(1)} ms, max ${r.maxMs.toFixed(0)} ms (${r.requests} requests` +
    `${r.errors ? `, ${r.errors} not 200` : ''})`
  );
}

/** The machine's load, for the figures to be read against. */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `load average ${one?.toFixed(1)} (1 min), ${five?.toFixed(1)} (5 min) on ${cpus().length} cores`;
}
