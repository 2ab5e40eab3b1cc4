// Our FCM client over HTTP against the fake FCM and Google OAuth: sends, retries with back-off and
// Retry-After, a new OAuth token after a 401, and the verdict on gone tokens.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';

import Fastify from 'fastify';

import { googleError } from '../../dev/world/fcmFake';
import { writeServiceAccountFile } from '../../dev/world/keys';
import { startWorld, type RunningWorld } from '../../dev/world/startWorld';
import type { World } from '../../dev/world/world';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { setPushToken, tokensOf } from '../store/activity';
import { insertUser } from '../store/users';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';
import { createFcmClient, type FcmClientOptions, type FcmMessage } from './fcmClient';
import { COLLAPSE_KEY, TTL_SECONDS } from './pushMessage';
import { sendOneMessage } from './sendOne';

let running: RunningWorld;
let world: World;
let dir: string;
let keyFile: string;

before(async () => {
  running = await startWorld();
  world = running.world;
  dir = mkdtempSync(join(tmpdir(), 'kivo-fcm-'));
  keyFile = join(dir, 'service-account.json');
  writeServiceAccountFile(keyFile, world.serviceAccount, running.urls.googleTokenUri);
});
after(async () => {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});
after(stopTestDatabases);
beforeEach(() => world.reset());

/** A client whose waits are noted instead of slept. */
function client(o: Partial<FcmClientOptions> = {}) {
  const waits: number[] = [];
  const fcm = createFcmClient({
    origin: running.urls.fcm,
    serviceAccountFile: keyFile,
    backoffMs: 100,
    sleep: async (ms) => void waits.push(ms),
    ...o,
  });
  return { fcm, waits };
}

const message = (token: string, o: Partial<FcmMessage> = {}): FcmMessage => ({
  token,
  data: { push_type: 'friends_music', data: '[]' },
  priority: 'high',
  ttlSeconds: TTL_SECONDS,
  collapseKey: COLLAPSE_KEY,
  ...o,
});

const sends = (token: string) => world.countRequests({ target: 'fcm.send', subject: token });

describe('fcm client', () => {
  test('sends a data message with its priority, time to live and collapse key', async () => {
    world.registerDevice('phone-1');
    const { fcm, waits } = client();
    const outcome = await fcm.send(
      message('phone-1', { data: { push_type: 'friends_music', data: '[{"a":"é"}]' } }),
    );
    assert.equal(outcome.kind, 'sent');
    assert.match(outcome.kind === 'sent' ? outcome.name : '', /^projects\/[^/]+\/messages\/0:/);
    const [delivered, ...more] = world.sentMessages('phone-1');
    assert.equal(more.length, 0);
    assert.deepEqual(
      [delivered?.data, delivered?.priority, delivered?.ttlSeconds, delivered?.collapseKey],
      [{ push_type: 'friends_music', data: '[{"a":"é"}]' }, 'high', TTL_SECONDS, COLLAPSE_KEY],
    );
    assert.deepEqual(waits, []);
  });

  test('one OAuth token serves many sends', async () => {
    world.registerDevice('phone-2');
    const { fcm } = client();
    for (let i = 0; i < 3; i++) assert.equal((await fcm.send(message('phone-2'))).kind, 'sent');
    assert.equal(world.countRequests({ target: 'google.token' }), 1);
  });

  const transient: { name: string; status: number; retryAfter?: number; code: string }[] = [
    { name: 'UNAVAILABLE', status: 503, code: 'UNAVAILABLE' },
    { name: 'INTERNAL', status: 500, code: 'INTERNAL' },
  ];
  for (const t of transient) {
    test(`${t.name} is tried again with a back-off that doubles`, async () => {
      world.registerDevice('phone-3');
      world.failNext('fcm.send', { status: t.status }, 2);
      const { fcm, waits } = client();
      assert.equal((await fcm.send(message('phone-3'))).kind, 'sent');
      assert.equal(sends('phone-3'), 3);
      assert.equal(world.sentMessages('phone-3').length, 1);
      assert.equal(waits.length, 2);
      // 100 ms, then 200 ms, each with jitter of half either way.
      assert.ok(waits[0] !== undefined && waits[0] >= 50 && waits[0] <= 150, String(waits));
      assert.ok(waits[1] !== undefined && waits[1] >= 100 && waits[1] <= 300, String(waits));
    });

    test(`${t.name} every time gives up after the attempts`, async () => {
      world.registerDevice('phone-4');
      world.failNext('fcm.send', { status: t.status }, 5);
      const { fcm, waits } = client({ attempts: 3 });
      const outcome = await fcm.send(message('phone-4'));
      assert.deepEqual(outcome.kind === 'failed' ? [outcome.code, outcome.status] : outcome, [
        t.code,
        t.status,
      ]);
      assert.equal(sends('phone-4'), 3);
      assert.equal(waits.length, 2);
      assert.equal(world.sentMessages('phone-4').length, 0);
    });
  }

  test('a 429 waits as long as Retry-After says, when that is longer than the back-off', async () => {
    world.registerDevice('phone-5');
    world.failNext('fcm.send', { status: 429, retryAfter: 7 });
    world.failNext('fcm.send', { status: 503, retryAfter: 0 });
    const { fcm, waits } = client();
    assert.equal((await fcm.send(message('phone-5'))).kind, 'sent');
    assert.equal(waits[0], 7000);
    assert.ok(waits[1] !== undefined && waits[1] >= 100 && waits[1] <= 300, String(waits));
  });

  test('QUOTA_EXCEEDED without Retry-After leaves a wait of at least a minute to the caller', async () => {
    world.registerDevice('phone-q');
    world.failNext('fcm.send', { status: 429 });
    const { fcm, waits } = client();
    const outcome = await fcm.send(message('phone-q'));
    assert.equal(outcome.kind, 'failed');
    const wait = outcome.kind === 'failed' ? (outcome.retryInMs ?? 0) : 0;
    assert.ok(wait >= 60_000 && wait <= 90_000, String(wait));
    assert.deepEqual(waits, []);
    assert.equal(sends('phone-q'), 1);
  });

  test('a 401 fetches a new OAuth token once and sends again', async () => {
    world.registerDevice('phone-a');
    const { fcm } = client();
    assert.equal((await fcm.send(message('phone-a'))).kind, 'sent');
    // The cached token has lost its worth at FCM (a key revoked, clocks apart): both sends in
    // flight are refused.
    const unauthenticated = googleError(401, 'Request had invalid authentication credentials.', {
      errorCode: null,
    });
    world.failNext('fcm.send', { status: 401, body: unauthenticated }, 2);
    const [first, second] = await Promise.all([
      fcm.send(message('phone-a')),
      fcm.send(message('phone-a')),
    ]);
    assert.deepEqual(
      [first, second].map((o) => o.kind),
      ['sent', 'sent'],
      JSON.stringify([first, second]),
    );
    assert.equal(world.countRequests({ target: 'google.token' }), 2);
    assert.equal(world.countRequests({ target: 'fcm.send', status: 401 }), 2);
    assert.equal(world.sentMessages('phone-a').length, 3);
    // A 401 to a fresh token too is not tried a third time.
    world.failNext('fcm.send', { status: 401, body: unauthenticated }, 2);
    const refused = await fcm.send(message('phone-a'));
    assert.deepEqual(refused.kind === 'failed' ? [refused.status, refused.retryInMs] : refused, [
      401,
      undefined,
    ]);
    assert.equal(world.countRequests({ target: 'google.token' }), 3);
    assert.equal(world.countRequests({ target: 'fcm.send', status: 401 }), 4);
  });

  test('no connection is tried again, then fails', async () => {
    const { fcm, waits } = client({ origin: 'http://127.0.0.1:1', attempts: 2 });
    const outcome = await fcm.send(message('phone-6'));
    assert.equal(outcome.kind, 'failed');
    assert.equal(waits.length, 1);
  });

  const gone: { name: string; token: string; prepare(): void }[] = [
    {
      name: 'a deleted token (UNREGISTERED)',
      token: 'deleted-phone',
      prepare: () => world.deleteToken('deleted-phone'),
    },
    {
      name: 'a token never registered (UNREGISTERED)',
      token: 'unknown-phone',
      prepare: () => undefined,
    },
    {
      name: 'a malformed token (INVALID_ARGUMENT, as Google shows it)',
      token: 'not a token!',
      prepare: () => undefined,
    },
    {
      // Google's own example: an FcmError INVALID_ARGUMENT, no BadRequest naming a field.
      name: 'a well-formed token FCM refuses (INVALID_ARGUMENT naming no field)',
      token: 'stale-phone',
      prepare: () =>
        world.failNext('fcm.send', {
          status: 400,
          body: googleError(400, 'The registration token is not a valid FCM registration token'),
        }),
    },
    {
      name: 'a token a BadRequest names (INVALID_ARGUMENT on message.token)',
      token: 'named-phone',
      prepare: () =>
        world.failNext('fcm.send', {
          status: 400,
          body: googleError(400, 'The registration token is not a valid FCM registration token', {
            errorCode: null,
            field: 'message.token',
          }),
        }),
    },
  ];
  for (const g of gone) {
    test(`${g.name} is gone, without a second try`, async () => {
      g.prepare();
      const { fcm, waits } = client();
      const outcome = await fcm.send(message(g.token));
      assert.equal(outcome.kind, 'token-gone');
      assert.equal(world.countRequests({ target: 'fcm.send' }), 1);
      assert.deepEqual(waits, []);
    });
  }

  test('a 404 that is not UNREGISTERED (a wrong project) keeps the token', async () => {
    world.registerDevice('phone-p');
    const cases: [string, unknown][] = [
      ['no FcmError', googleError(404, 'Requested entity was not found.', { errorCode: null })],
      [
        'another FcmError',
        googleError(404, 'Requested entity was not found.', { errorCode: 'NOT_FOUND' }),
      ],
    ];
    for (const [name, body] of cases) {
      world.failNext('fcm.send', { status: 404, body });
      const { fcm, waits } = client();
      const outcome = await fcm.send(message('phone-p'));
      assert.deepEqual(
        outcome.kind === 'failed' ? [outcome.status, outcome.code] : outcome,
        [404, 'NOT_FOUND'],
        name,
      );
      assert.deepEqual(waits, [], name);
    }
  });

  test('a malformed message is given up at once, and its token is kept', async () => {
    world.registerDevice('phone-7');
    const cases: [string, Partial<FcmMessage>][] = [
      ['data over 4,096 bytes', { data: { push_type: 'friends_music', data: 'x'.repeat(4100) } }],
      ['a reserved data key', { data: { from: 'me' } }],
      ['an unknown priority', { priority: 'urgent' as 'high' }],
    ];
    for (const [name, change] of cases) {
      world.reset();
      world.registerDevice('phone-7');
      const { fcm, waits } = client();
      const outcome = await fcm.send(message('phone-7', change));
      assert.deepEqual(
        [outcome.kind, outcome.kind === 'failed' ? outcome.status : 0],
        ['failed', 400],
        name,
      );
      assert.equal(world.countRequests({ target: 'fcm.send' }), 1, name);
      assert.deepEqual(waits, [], name);
    }
  });
});

describe('one message to one phone', () => {
  let db: Db;
  before(async () => {
    db = openDatabase({ url: await freshDatabaseUrl(), max: 2 });
    await migrateToLatest(db);
  });
  after(() => db.destroy());

  test('is sent, and a token FCM calls gone is forgotten while the others stay', async () => {
    const owner = randomUUID();
    await insertUser(db, {
      uuid: owner,
      name: 'Owner',
      streaming: 1,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      at: Date.now(),
    });
    for (const t of ['kept-phone', 'gone-phone']) await setPushToken(db, t, owner, Date.now());
    world.registerDevice('kept-phone');
    world.deleteToken('gone-phone');
    const { fcm } = client();
    const d = { db, fcm, log: Fastify().log };
    const notification = { data: { push_type: 'reaction', data: '[]' } };
    assert.equal((await sendOneMessage(d, message('kept-phone', notification))).kind, 'sent');
    assert.equal((await sendOneMessage(d, message('gone-phone', notification))).kind, 'token-gone');
    assert.deepEqual(await tokensOf(db, owner), ['kept-phone']);
  });
});
