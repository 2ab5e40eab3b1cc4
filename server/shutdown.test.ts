// A stopping server finishes the requests it has begun before it lets go of the database.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startDevWorld, type RunningDevWorld } from '../dev/backend/devWorld';
import {
  authorize,
  call,
  pkcePair,
  registerCall,
  signUp,
  startBackend,
  stopTestDatabases,
} from '../dev/backend/testkit';
import { openDatabase } from './db/database';
import { userById } from './store/users';

let world: RunningDevWorld;

before(async () => {
  world = await startDevWorld();
});
after(async () => {
  await world.close();
  await stopTestDatabases();
});

test('a registration in flight when close() is called still gets its answer and its user', async () => {
  const server = await startBackend({ world });
  const { origin } = server;
  // An earlier call leaves an idle keep-alive connection, which must not hold the stop.
  await signUp(origin, 'before-stop.test');

  const { verifier, challenge } = pkcePair();
  const code = await authorize(origin, 'in-flight.test', challenge);
  world.world.failNext('spotify.token', { delayMs: 700 });
  const exchanges = world.world.requests.filter((r) => r.target === 'spotify.token').length;
  const answer = registerCall(origin, code, verifier);
  while (world.world.requests.filter((r) => r.target === 'spotify.token').length === exchanges) {
    await new Promise((done) => setTimeout(done, 10));
  }

  let closed = false;
  const closing = server.close().then(() => void (closed = true));
  await new Promise((done) => setTimeout(done, 100));
  await assert.rejects(call(origin, 'GET', '/healthz'), 'no new requests once stopping');
  assert.equal(closed, false, 'close waits for the request in flight');

  const registered = await answer;
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  // Far under the 72 s keep-alive timeout that an idle connection left open would take.
  const held = await Promise.race([
    closing.then(() => false),
    new Promise<boolean>((done) => setTimeout(() => done(true), 10_000).unref()),
  ]);
  assert.equal(held, false, 'the answered connection does not hold the stop');
  await closing;

  const uuid = (registered.body as { result: { uuid: string } }).result.uuid;
  const db = openDatabase({ url: server.databaseUrl, max: 1 });
  try {
    assert.ok(await userById(db, uuid), 'the user was written before the database was let go');
  } finally {
    await db.destroy();
  }
});
