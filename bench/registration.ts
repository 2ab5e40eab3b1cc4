// Registration end to end against the fake Spotify, as the app signs up: the consent code from
// /dev/spotify/authorize, then /register_user, which exchanges the code at the fake accounts
// service, reads /v1/me and writes the user. One at a time for the latency, then ten at once
// for the rate. Prints figures; never fails on speed.
import {
  authorize,
  pkcePair,
  registerCall,
  startBackend,
  stopTestDatabases,
} from '../dev/backend/testkit';
import { runMain } from './lib/harness';
import { machineLoad } from './lib/load';
import { median, percentile } from './lib/median';

const SIGN_UPS = Number(process.env.KIVO_BENCH_SIGN_UPS) || 200;
const CONCURRENT = 10;

async function main(): Promise<void> {
  const backend = await startBackend({
    // An API process as production runs it: the workers run elsewhere.
    env: {
      KIVO_SERVER_USER_RATE_LIMIT: '100000',
      KIVO_SERVER_ADDRESS_RATE_LIMIT: '1000000',
      KIVO_SERVER_WORKERS: 'false',
    },
  });
  let accounts = 0;
  const signUp = async () => {
    const started = performance.now();
    const { verifier, challenge } = pkcePair();
    const code = await authorize(
      backend.origin,
      `bench-sign-up-${process.pid}-${++accounts}`,
      challenge,
    );
    const consented = performance.now();
    const answer = await registerCall(backend.origin, code, verifier);
    if (answer.status !== 200) throw new Error(`register_user: ${answer.status}`);
    const done = performance.now();
    return { total: done - started, register: done - consented };
  };
  try {
    // Compiled code and open connections before anything counts.
    for (let i = 0; i < 20; i++) await signUp();
    const total: number[] = [];
    const register: number[] = [];
    for (let i = 0; i < SIGN_UPS; i++) {
      const t = await signUp();
      total.push(t.total);
      register.push(t.register);
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`registration against the fake Spotify, embedded PostgreSQL (${machineLoad()}):`);
    console.log(
      `  one at a time, ${SIGN_UPS} sign-ups: consent and /register_user median ${ms(median(total))}, ` +
        `p95 ${ms(percentile(total, 0.95))}; /register_user alone median ${ms(median(register))}, ` +
        `p95 ${ms(percentile(register, 0.95))}`,
    );
    const started = performance.now();
    let left = SIGN_UPS;
    const concurrent: number[] = [];
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        while (left-- > 0) concurrent.push((await signUp()).total);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${CONCURRENT} at once, ${SIGN_UPS} sign-ups: ${(SIGN_UPS / seconds).toFixed(0)} sign-ups/s, ` +
        `each median ${ms(median(concurrent))}, p95 ${ms(percentile(concurrent, 0.95))}; ${machineLoad()}`,
    );
  } finally {
    await backend.close();
    await stopTestDatabases();
  }
}

runMain(main);
