// Our FCM client over HTTP against the fake FCM and Google OAuth: sends, retries with back-off and
// Retry-After, the verdict on gone tokens; and the sender forgetting those tokens.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import Fastify from 'fastify';

import { writeServiceAccountFile } from '../../dev/world/keys';
import { startWorld, type RunningWorld } from '../../dev/world/startWorld';
import type { World } from '../../dev/world/world';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import { setPushToken, tokensOf } from '../store/activity';
import { befriend } from '../store/friends';
import { addFeedChange } from '../store/pollState';
import { insertUser } from '../store/users';
import { freshDatabaseUrl, stopTestDatabases } from '../testkit';
import { createFcmClient, type FcmClientOptions, type FcmMessage } from './fcmClient';
import { COLLAPSE_KEY, TTL_SECONDS } from './pushMessage';
import { sendChange } from './sendChange';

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
    { name: '429 without Retry-After', status: 429, code: 'QUOTA_EXCEEDED' },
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
      assert.deepEqual(await fcm.send(message('phone-4')), {
        kind: 'failed',
        code: t.code,
        status: t.status,
      });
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
      name: 'a malformed token (INVALID_ARGUMENT on message.token)',
      token: 'not a token!',
      prepare: () => undefined,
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

describe('sending a change', () => {
  let db: Db;
  before(async () => {
    db = openDatabase({ url: await freshDatabaseUrl(), max: 4 });
    await migrateToLatest(db);
  });
  after(() => db.destroy());

  async function user(name: string): Promise<string> {
    const uuid = randomUUID();
    await insertUser(db, {
      uuid,
      name,
      streaming: 1,
      spotifyAccount: null,
      isDemo: false,
      demoKey: null,
      at: Date.now(),
    });
    return uuid;
  }

  test("each friend's phone gets the change once; gone tokens are deleted, others kept", async () => {
    const [changed, one, two] = [await user('Changed'), await user('One'), await user('Two')];
    await befriend(db, changed, one, Date.now());
    await befriend(db, changed, two, Date.now());
    for (const [token, owner] of [
      ['one-phone', one],
      ['one-old-phone', one],
      ['two-phone', two],
      ['two bad token', two],
    ] as const) {
      await setPushToken(db, token, owner, Date.now());
    }
    world.registerDevice('one-phone');
    world.registerDevice('two-phone');
    world.deleteToken('one-old-phone');
    // A transient failure on the way is retried, not taken for a gone token.
    world.failNext('fcm.send', { status: 503 });

    const { fcm } = client();
    // A logger that writes nowhere.
    const { log } = Fastify();
    const id = await addFeedChange(db, changed, Date.now());
    const count = await sendChange(
      { db, fcm, log, origin: () => 'http://127.0.0.1', concurrency: 2 },
      id,
    );
    assert.deepEqual(count, { sent: 2, gone: 2, failed: 0 });
    assert.deepEqual(await tokensOf(db, one), ['one-phone']);
    assert.deepEqual(await tokensOf(db, two), ['two-phone']);
    for (const phone of ['one-phone', 'two-phone']) {
      const [only, ...more] = world.sentMessages(phone);
      assert.equal(more.length, 0, phone);
      const feed = JSON.parse(only?.data.data ?? 'null') as { user?: { uuid?: string } }[];
      assert.equal(feed[0]?.user?.uuid, changed, phone);
    }

    // The same change again (its job run twice) sends nothing.
    assert.deepEqual(await sendChange({ db, fcm, log, origin: () => 'http://127.0.0.1' }, id), {
      sent: 0,
      gone: 0,
      failed: 0,
    });
    assert.equal(world.sentMessages().length, 2);
  });
});
