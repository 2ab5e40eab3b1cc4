// The fake FCM over real HTTP: a token from the fake Google endpoint by google-auth-library, the send
// endpoint's checks and errors, and what an offline device gets when it comes back.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { JWT } from 'google-auth-library';
import { importPKCS8, SignJWT } from 'jose';

import { GOOGLE_TOKEN_URL, JWT_BEARER } from './googleOAuthFake';
import { makeServiceAccount, writeServiceAccountFile } from './keys';
import { startWorld, type RunningWorld } from './startWorld';
import { postForm, postJson, type Answer } from './testkit';
import type { FcmDelivery, World } from './world';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

let running: RunningWorld;
let world: World;
let dir: string;
let keyFile: string;
let accessToken: string;

/**
 * google-auth-library 11 posts every service-account token request to Google's own URL, whatever
 * token_uri the key file names; the client's transporter is where to send it elsewhere.
 */
function toTokenUri(client: JWT, tokenUri: string, seen: string[] = []): JWT {
  client.transporter.interceptors.request.add({
    resolved: async (options) => {
      seen.push(String(options.url));
      if (String(options.url) === GOOGLE_TOKEN_URL) options.url = new URL(tokenUri);
      return options;
    },
  });
  return client;
}

before(async () => {
  running = await startWorld();
  world = running.world;
  dir = mkdtempSync(join(tmpdir(), 'kivo-world-'));
  keyFile = join(dir, 'service-account.json');
  writeServiceAccountFile(keyFile, world.serviceAccount, running.urls.googleTokenUri);
  const client = toTokenUri(new JWT({ keyFile, scopes: [SCOPE] }), running.urls.googleTokenUri);
  accessToken = (await client.getAccessToken()).token ?? '';
});
after(async () => {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => world.reset());

const PROJECT = () => world.serviceAccount.projectId;
const send = (body: unknown, o: { token?: string; project?: string } = {}) =>
  postJson(`${running.urls.fcm}/v1/projects/${o.project ?? PROJECT()}/messages:send`, body, {
    authorization: `Bearer ${o.token ?? accessToken}`,
  });

const DEVICE = 'cXVpZXQ:APA91bFakeDeviceTokenOfMira_0123456789';
const message = (o: Record<string, unknown> = {}) => ({
  message: { token: DEVICE, data: { push_type: 'friends_music', data: '[]' }, ...o },
});

interface GoogleError {
  code: number;
  message: string;
  status: string;
  details?: { '@type': string; errorCode?: string }[];
}
const googleError = (r: Answer) => (r.body as { error: GoogleError }).error;
const fcmCode = (r: Answer) =>
  googleError(r).details?.find((d) => d['@type'].endsWith('FcmError'))?.errorCode;

describe("the service account's OAuth token", () => {
  test('google-auth-library gets a token from the fake, by the key file or by email and key', async () => {
    assert.match(accessToken, /^ya29\./);
    const seen: string[] = [];
    const account = world.serviceAccount;
    const client = toTokenUri(
      new JWT({
        email: account.clientEmail,
        key: account.privateKeyPem,
        keyId: account.privateKeyId,
        scopes: [SCOPE],
      }),
      running.urls.googleTokenUri,
      seen,
    );
    const { token } = await client.getAccessToken();
    assert.match(token ?? '', /^ya29\./);
    // It asked for Google's URL: the file's token_uri alone would not have reached the fake.
    assert.deepEqual(seen, [GOOGLE_TOKEN_URL]);
    assert.equal(
      world.countRequests({ target: 'google.token', status: 200, subject: account.clientEmail }),
      1,
    );
    const r = await send(message({ token: 'unknown' }), { token: token ?? '' });
    assert.equal(r.status, 404);
  });

  test('assertions of another key, too long a life or another grant are refused as Google does', async () => {
    const account = world.serviceAccount;
    const assertion = async (key: string, o: { life?: number; scope?: string } = {}) => {
      const now = Math.floor(world.now() / 1000);
      return new SignJWT({ scope: o.scope ?? SCOPE })
        .setProtectedHeader({ alg: 'RS256', kid: account.privateKeyId })
        .setIssuer(account.clientEmail)
        .setAudience(GOOGLE_TOKEN_URL)
        .setIssuedAt(now)
        .setExpirationTime(now + (o.life ?? 3600))
        .sign(await importPKCS8(key, 'RS256'));
    };
    const post = (fields: Record<string, string>) => postForm(running.urls.googleTokenUri, fields);
    const cases: [string, Record<string, string>, string, RegExp][] = [
      [
        'another key',
        { grant_type: JWT_BEARER, assertion: await assertion(makeServiceAccount().privateKeyPem) },
        'invalid_grant',
        /Invalid JWT Signature/,
      ],
      [
        'a two-hour life',
        {
          grant_type: JWT_BEARER,
          assertion: await assertion(account.privateKeyPem, { life: 7200 }),
        },
        'invalid_grant',
        /short-lived token/,
      ],
      [
        'no scope',
        {
          grant_type: JWT_BEARER,
          assertion: await assertion(account.privateKeyPem, { scope: '' }),
        },
        'invalid_scope',
        /scope/,
      ],
      [
        'another grant',
        { grant_type: 'client_credentials' },
        'unsupported_grant_type',
        /Invalid grant_type/,
      ],
      ['no assertion', { grant_type: JWT_BEARER }, 'invalid_request', /assertion/],
    ];
    for (const [name, fields, error, description] of cases) {
      const r = await post(fields);
      const body = r.body as { error: string; error_description: string };
      assert.equal(r.status, 400, name);
      assert.equal(body.error, error, name);
      assert.match(body.error_description, description, name);
    }
    const ok = await post({
      grant_type: JWT_BEARER,
      assertion: await assertion(account.privateKeyPem),
    });
    assert.deepEqual(
      [
        ok.status,
        (ok.body as { expires_in: number }).expires_in,
        (ok.body as { token_type: string }).token_type,
      ],
      [200, 3599, 'Bearer'],
    );
  });
});

describe('messages:send', () => {
  test('an online device gets the message at once; the answer names it', async () => {
    world.registerDevice(DEVICE);
    const got: FcmDelivery[] = [];
    const stop = world.onDeliver((token, m) => token === DEVICE && got.push(m));
    try {
      const r = await send(
        message({ android: { priority: 'high', ttl: '300s', collapse_key: 'friends' } }),
      );
      assert.equal(r.status, 200);
      const { name } = r.body as { name: string };
      assert.match(name, new RegExp(`^projects/${PROJECT()}/messages/0:\\d+%[0-9a-f]{16}$`));
      assert.equal(got.length, 1);
      assert.deepEqual(
        [got[0]?.name, got[0]?.data, got[0]?.priority, got[0]?.ttlSeconds, got[0]?.collapseKey],
        [name, { push_type: 'friends_music', data: '[]' }, 'high', 300, 'friends'],
      );
      const dry = await send({ ...message(), validate_only: true });
      assert.deepEqual(
        [dry.status, dry.body],
        [200, { name: `projects/${PROJECT()}/messages/fake_message_id` }],
      );
      assert.equal(got.length, 1);
      assert.equal(world.countRequests({ target: 'fcm.send', subject: DEVICE }), 2);
    } finally {
      stop();
    }
  });

  test("errors come in Google's form with FCM's error codes", async () => {
    world.registerDevice(DEVICE);
    world.registerDevice('gone-token');
    world.deleteToken('gone-token');
    const cases: [string, () => Promise<Answer>, number, string, string | undefined][] = [
      [
        'a token never registered',
        () => send(message({ token: 'never-registered' })),
        404,
        'NOT_FOUND',
        'UNREGISTERED',
      ],
      [
        'a deleted token',
        () => send(message({ token: 'gone-token' })),
        404,
        'NOT_FOUND',
        'UNREGISTERED',
      ],
      [
        'a malformed token',
        () => send(message({ token: 'not a token' })),
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
      ],
      [
        'a number in data',
        () => send(message({ data: { n: 1 } })),
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
      ],
      [
        'data over 4 KB',
        () => send(message({ data: { d: 'x'.repeat(4096) } })),
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
      ],
      [
        'a ttl without seconds',
        () => send(message({ android: { ttl: '300' } })),
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
      ],
      ['not JSON', () => send('{"message": '), 400, 'INVALID_ARGUMENT', undefined],
      [
        'a bad OAuth token',
        () => send(message(), { token: 'ya29.forged' }),
        401,
        'UNAUTHENTICATED',
        undefined,
      ],
      [
        'another project',
        () => send(message(), { project: 'someone-else' }),
        403,
        'PERMISSION_DENIED',
        undefined,
      ],
    ];
    for (const [name, run, code, status, errorCode] of cases) {
      const r = await run();
      assert.deepEqual(
        [r.status, googleError(r).code, googleError(r).status, fcmCode(r)],
        [code, code, status, errorCode],
        name,
      );
    }
    const unregistered = await send(message({ token: 'never-registered' }));
    assert.deepEqual(unregistered.body, {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'UNREGISTERED',
          },
        ],
      },
    });
  });

  test('planned failures: 429 QUOTA_EXCEEDED with Retry-After, 503 UNAVAILABLE, 500 INTERNAL, then success', async () => {
    world.registerDevice(DEVICE);
    world.failNext('fcm.send', { status: 429, retryAfter: 12 });
    world.failNext('fcm.send', { status: 503 });
    world.failNext('fcm.send', { status: 500 });
    const q = await send(message());
    assert.deepEqual(
      [q.status, q.headers.get('retry-after'), googleError(q).status, fcmCode(q)],
      [429, '12', 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'],
    );
    const u = await send(message());
    assert.deepEqual(
      [u.status, googleError(u).status, fcmCode(u)],
      [503, 'UNAVAILABLE', 'UNAVAILABLE'],
    );
    const i = await send(message());
    assert.deepEqual([i.status, googleError(i).status, fcmCode(i)], [500, 'INTERNAL', 'INTERNAL']);
    assert.equal((await send(message())).status, 200);
    assert.equal(world.sentMessages(DEVICE).length, 1);
    assert.equal(world.countRequests({ target: 'fcm.send', subject: DEVICE }), 4);
  });
});

describe('an offline device', () => {
  test('keeps one message per collapse key, four keys at most, and gets them in order when back', async () => {
    world.registerDevice(DEVICE, { online: false });
    const got: string[] = [];
    const stop = world.onDeliver((_token, m) => got.push(m.data.v ?? ''));
    try {
      for (const [v, key] of [
        ['a1', 'a'],
        ['b1', 'b'],
        ['a2', 'a'],
        ['c1', 'c'],
        ['d1', 'd'],
        ['e1', 'e'],
      ]) {
        const r = await send(
          message({ data: { v: v ?? '' }, android: { collapse_key: key, ttl: '600s' } }),
        );
        // FCM takes the send even when it will not keep it.
        assert.equal(r.status, 200);
      }
      await send(message({ data: { v: 'short' }, android: { ttl: '1s' } }));
      await send(message({ data: { v: 'plain' } }));
      assert.deepEqual(got, []);
      world.advance(2_000);
      world.setOnline(DEVICE, true);
      assert.deepEqual(got, ['b1', 'a2', 'c1', 'd1', 'plain']);
      assert.deepEqual(world.pending(DEVICE), []);
      await send(message({ data: { v: 'live' } }));
      assert.deepEqual(got.at(-1), 'live');
    } finally {
      stop();
    }
  });

  test('past the limit of non-collapsible messages all are discarded and the device is told', async () => {
    const limited = await startWorld({
      options: {
        serviceAccount: world.serviceAccount,
        tokenKey: world.tokenKey,
        fcmLimits: { nonCollapsible: 2 },
      },
    });
    try {
      limited.world.registerDevice(DEVICE, { online: false });
      const post = (v: string, collapse_key?: string) =>
        postJson(
          `${limited.urls.fcm}/v1/projects/${PROJECT()}/messages:send`,
          message({ data: { v }, ...(collapse_key ? { android: { collapse_key } } : {}) }),
          { authorization: `Bearer ${accessToken}` },
        );
      for (const v of ['1', '2']) await post(v);
      await post('k', 'key');
      await post('3');
      const told: string[] = [];
      const got: string[] = [];
      limited.world.onDeletedMessages((token) => told.push(token));
      limited.world.onDeliver((_token, m) => got.push(m.data.v ?? ''));
      limited.world.setOnline(DEVICE, true);
      assert.deepEqual([told, got], [[DEVICE], []]);
    } finally {
      await limited.close();
    }
  });
});
