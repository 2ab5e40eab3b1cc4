// A one-off: the feed figure of the SQLite stand-in the server replaced, for comparison on the
// same machine. Not run by bench/run.ts, as that code is no longer in the tree: check it out
// first (git worktree add /tmp/kivo-sqlite 56cd23e, with node_modules linked), then
// KIVO_SQLITE_TREE=/tmp/kivo-sqlite node --import tsx bench/sqliteBaseline.ts.
// The same load and the same histories as feedLoad.ts; plays are written into the file while
// the stand-in is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { freePort } from '../server/db/embedded';
import { pkcePair, SECRET } from '../dev/backend/testkit';
import { runMain } from './lib/harness';
import { describeLoad, machineLoad, runLoad } from './lib/load';

const TREE = process.env.KIVO_SQLITE_TREE || '/tmp/kivo-sqlite';
const CONNECTIONS = Number(process.env.KIVO_BENCH_CONNECTIONS) || 50;
const DURATION_MS = Number(process.env.KIVO_BENCH_DURATION_MS) || 10_000;
const FRIENDS = 5;
const USUAL_PLAYS = 60;
const LONG_PLAYS = 10_000;
const TRACK_MS = 210_000;

async function startStandIn(port: number, file: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
    cwd: TREE,
    env: { ...process.env, KIVO_DEV_PORT: String(port), KIVO_DEV_DB: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('KIVO development backend on')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function post(
  origin: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function signUp(origin: string, account: string): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const { code } = await post(origin, '/dev/spotify/authorize', {
    account_name: account,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  const { result } = await post(
    origin,
    '/register_user?is_android=true',
    { code, code_verifier: verifier },
    { secret: SECRET },
  );
  return (result as { uuid: string }).uuid;
}

/** Past plays written into the stand-in's file, one a track's length apart, before `before`. */
function addPastPlays(file: string, uuid: string, count: number, before: number): void {
  const db = new DatabaseSync(file);
  try {
    db.prepare(
      `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ?),
            catalogue AS (SELECT n, row_number() OVER (ORDER BY n) - 1 AS k FROM tracks)
       INSERT INTO plays (user_uuid, track_n, started_at, ended_at, is_current, is_playing)
       SELECT ?, catalogue.n, ? - g.i * ?, ? - g.i * ? + ?, 0, 0
       FROM g JOIN catalogue ON catalogue.k = g.i % (SELECT count(*) FROM tracks)`,
    ).run(count, uuid, before, TRACK_MS, before, TRACK_MS, TRACK_MS - 10_000);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-sqlite-bench-'));
  const file = join(dir, 'kivo.sqlite');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let child = await startStandIn(port, file);
  try {
    const stamp = `${process.pid}-${Date.now()}`;
    const me = await signUp(origin, `bench-feed-${stamp}`);
    const friends: string[] = [];
    for (let i = 0; i < FRIENDS; i++)
      friends.push(await signUp(origin, `bench-feed-${stamp}-${i}`));
    const catalogue = (await (await fetch(`${origin}/dev/catalogue`)).json()) as { isrc: string }[];
    for (const [i, friend] of friends.entries()) {
      await post(origin, '/dev/befriend', { user_uuid: me, friend_uuid: friend });
      await post(origin, '/dev/play', {
        user_uuid: friend,
        track_id: catalogue[i % catalogue.length]!.isrc,
      });
    }
    const now = Date.now();
    const restart = async (change: () => void) => {
      await stop(child);
      change();
      child = await startStandIn(port, file);
    };
    await restart(() => {
      for (const friend of friends) addPastPlays(file, friend, USUAL_PLAYS, now - 60_000);
    });
    const load = async () => {
      const options = {
        url: `${origin}/get_friends_music_v1`,
        headers: { accept: 'application/json', secret: SECRET, user_uuid: me },
        connections: CONNECTIONS,
        durationMs: DURATION_MS,
      };
      // A fresh process each time: compiled code and warm caches before anything counts.
      await runLoad({ ...options, durationMs: 3000 });
      return runLoad(options);
    };
    console.log(
      `GET /get_friends_music_v1, the SQLite stand-in at 56cd23e, ${CONNECTIONS} connections for ` +
        `${DURATION_MS / 1000} s (${machineLoad()}):`,
    );
    const usual = await load();
    console.log(`  ${FRIENDS} friends of ${USUAL_PLAYS} plays each: ${describeLoad(usual)}`);
    let lastId = 0;
    await restart(() => {
      const db = new DatabaseSync(file);
      lastId = Number((db.prepare('SELECT max(id) AS id FROM plays').get() as { id: number }).id);
      db.close();
      addPastPlays(file, friends[0]!, LONG_PLAYS, now - 60_000 - USUAL_PLAYS * TRACK_MS);
    });
    const long = await load();
    console.log(`  one of them with ${LONG_PLAYS + USUAL_PLAYS} plays: ${describeLoad(long)}`);
    await restart(() => {
      const db = new DatabaseSync(file);
      db.prepare('DELETE FROM plays WHERE user_uuid = ? AND id > ?').run(friends[0]!, lastId);
      db.close();
    });
    const again = await load();
    console.log(`  the long history deleted again: ${describeLoad(again)}`);
    const without = (usual.requestsPerSecond + again.requestsPerSecond) / 2;
    console.log(
      `  the long history takes ${(without / long.requestsPerSecond).toFixed(2)}x the time per request; ` +
        machineLoad(),
    );
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main);
