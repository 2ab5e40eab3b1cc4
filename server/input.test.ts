// What clients send is bounded and checked, and what the server answers repeats none of it:
// names friends will see, reaction texts, ids in refusals, the host covers are linked to, and the
// refusals Node and Fastify make themselves.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import {
  call,
  credentialOf,
  detailMsg,
  rawRequest,
  SECRET,
  signUp,
  startBackend,
  stopTestDatabases,
  type Running,
} from '../dev/backend/testkit';
import type { FeedEntry } from '../src/types';
import { developmentDefaults } from './devDefaults';
import { HEADER_LIMIT } from './app';
import { parseServerSettings } from './settings';
import { openServer } from './start';
import { freshDatabaseUrl } from './testkit';
import { MAX_ARTISTS, MAX_SONG_NAME } from './endpoints/friendEndpoints';

let server: Running;
let origin: string;
let ann: string;
let demo: string;

before(async () => {
  server = await startBackend();
  origin = server.origin;
  ann = await signUp(origin, 'ann.input.test');
  const demoUser = (await server.db.allUsers()).find((u) => u.isDemo);
  assert.ok(demoUser, 'the seed has demo users');
  demo = demoUser.uuid;
  const befriended = await call(origin, 'POST', '/accept_friend', {
    headers: { user_uuid: ann },
    query: { friend_uuid: demo },
  });
  assert.equal(befriended.status, 200);
});
after(async () => {
  await server.close();
  await stopTestDatabases();
});

describe('names', () => {
  const refused: [string, string][] = [
    ['a right-to-left override', 'gpj.\u202Eexe'],
    ['only invisible characters', '\u200B\u3164'],
    ['a line separator', 'Ann\u2028B'],
    ['a paragraph separator', 'Ann\u2029B'],
  ];
  for (const [name, text] of refused) {
    test(`a name with ${name} is refused with 400, and the old name stays`, async () => {
      const before = (await server.db.user(ann))?.name;
      const answer = await call(origin, 'POST', '/set_name', {
        headers: { user_uuid: ann, user_name: encodeURIComponent(text) },
      });
      assert.equal(answer.status, 400);
      assert.match(detailMsg(answer.body) ?? '', /^user_name must/);
      assert.equal((await server.db.user(ann))?.name, before);
    });
  }
});

describe('reactions', () => {
  const react = (songName: string, artists: string) =>
    call(origin, 'GET', '/react_friend_music', {
      headers: {
        user_uuid: ann,
        friend_uuid: demo,
        react_type: '1',
        song_name: encodeURIComponent(songName),
        artists: encodeURIComponent(artists),
      },
    });
  const cases: [string, string, string, number][] = [
    ['the longest song_name', 'é'.repeat(MAX_SONG_NAME), 'Brisa', 200],
    ['a longer song_name', 'é'.repeat(MAX_SONG_NAME + 1), 'Brisa', 400],
    ['the longest artists', 'Saltglass', 'a'.repeat(MAX_ARTISTS), 200],
    ['longer artists', 'Saltglass', 'a'.repeat(MAX_ARTISTS + 1), 400],
  ];
  for (const [name, songName, artists, status] of cases) {
    test(`${name} gets ${status}`, async () => {
      const answer = await react(songName, artists);
      assert.equal(answer.status, status, JSON.stringify(detailMsg(answer.body)));
    });
  }
});

describe('refusals repeat nothing of the request', () => {
  test('an unknown user or friend is not echoed', async () => {
    const nobody = randomUUID();
    const cases: [string, Promise<{ status: number; body: unknown }>][] = [
      ['user', call(origin, 'GET', '/is_valid_token', { headers: { user_uuid: nobody } })],
      [
        'friend',
        call(origin, 'POST', '/accept_friend', {
          headers: { user_uuid: ann },
          query: { friend_uuid: nobody },
        }),
      ],
    ];
    for (const [name, sent] of cases) {
      const answer = await sent;
      assert.equal(answer.status, 404, name);
      assert.equal(detailMsg(answer.body), `unknown ${name}`);
    }
  });

  test('a long path that names no endpoint is not echoed', async () => {
    const path = `/${'x'.repeat(4000)}`;
    const answer = await call(origin, 'POST', path);
    assert.equal(answer.status, 404);
    assert.ok((detailMsg(answer.body) ?? '').length < 200, 'a short message');
  });
});

describe('covers', () => {
  const coversOf = async (running: Running, uuid: string) => {
    const answer = await rawRequest(running.origin, 'GET', '/get_friends_music_v1', {
      secret: SECRET,
      user_uuid: uuid,
      user_token: credentialOf(uuid) ?? '',
      host: 'evil.example',
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const feed = answer.body as FeedEntry[];
    const covers = feed
      .flatMap((e) => [e.track, ...(e.last_listened ?? [])])
      .map((t) => t?.album_img)
      .filter((c): c is string => typeof c === 'string' && c.includes('/dev/covers/'));
    assert.ok(covers.length > 0, 'the demo friend has covers this server serves');
    return covers;
  };

  test("are linked to the listening address, not to the request's Host", async () => {
    for (const cover of await coversOf(server, ann))
      assert.ok(cover.startsWith(`${origin}/`), cover);
  });

  test('are linked to KIVO_SERVER_PUBLIC_ORIGIN when it is set', async () => {
    const other = await startBackend({
      env: { KIVO_SERVER_PUBLIC_ORIGIN: 'https://kivo.example' },
    });
    try {
      const uuid = await signUp(other.origin, 'public.input.test');
      const friend = (await other.db.allUsers()).find((u) => u.isDemo);
      assert.ok(friend);
      await call(other.origin, 'POST', '/accept_friend', {
        headers: { user_uuid: uuid },
        query: { friend_uuid: friend.uuid },
      });
      for (const cover of await coversOf(other, uuid)) {
        assert.ok(cover.startsWith('https://kivo.example/dev/covers/'), cover);
      }
    } finally {
      await other.close();
    }
  });
});

/** Writes `text` on a connection of its own and gives every answer read before it closed. */
function overSocket(target: string, text: string): Promise<{ status: number; body: unknown }[]> {
  const { hostname, port } = new URL(target);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    let read = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (read += chunk));
    socket.on('error', fail);
    socket.on('close', () => done(parseAnswers(read)));
    socket.write(text);
  });
}

function parseAnswers(text: string): { status: number; body: unknown }[] {
  const answers: { status: number; body: unknown }[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    const bodyText = Buffer.from(rest.slice(headEnd + 4), 'utf8')
      .subarray(0, length)
      .toString();
    let body: unknown = bodyText;
    try {
      body = JSON.parse(bodyText);
    } catch {
      // Not JSON: kept as text, and the test says so.
    }
    answers.push({ status: Number(head.slice(9, 12)), body });
    rest = rest.slice(headEnd + 4 + bodyText.length);
  }
  return answers;
}

describe('refusals Node and Fastify make themselves carry detail.msg', () => {
  test('headers over 16 KiB: 431', async () => {
    const answer = await rawRequest(origin, 'GET', '/healthz', {
      'x-padding': 'p'.repeat(HEADER_LIMIT + 1),
    });
    assert.equal(answer.status, 431);
    assert.ok(detailMsg(answer.body), JSON.stringify(answer.body));
  });

  test('a request that is not HTTP: 400', async () => {
    const [answer] = await overSocket(origin, 'NOT HTTP AT ALL\r\n\r\n');
    assert.equal(answer?.status, 400);
    assert.ok(detailMsg(answer?.body), JSON.stringify(answer?.body));
  });

  test('a body that is not JSON: 400', async () => {
    const answer = await call(origin, 'POST', '/register_user', {
      query: { is_android: 'true' },
      body: '{"code":',
    });
    assert.equal(answer.status, 400);
    assert.equal(detailMsg(answer.body), 'the body is not valid JSON');
  });

  test('a request that arrives during a stop: 503', async () => {
    const settings = parseServerSettings(
      { KIVO_DATABASE_URL: await freshDatabaseUrl(), KIVO_SERVER_WORKERS: 'false' },
      developmentDefaults(server.world.origins),
    );
    // Hooks that run at a stop (a drain, the push sockets) take a while: the port still listens.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let entered = () => {};
    const stopping = new Promise<void>((done) => (entered = done));
    const running = await openServer({
      settings,
      logStream: false,
      prepare: async (app) => {
        app.addHook('preClose', async () => {
          entered();
          await held;
        });
      },
    });
    await running.app.listen({ port: 0, host: '127.0.0.1' });
    const address = running.app.server.address();
    assert.ok(typeof address === 'object' && address !== null);
    const closed = running.close();
    try {
      await stopping;
      const answer = await rawRequest(`http://127.0.0.1:${address.port}`, 'GET', '/healthz');
      assert.equal(answer.status, 503);
      assert.equal(detailMsg(answer.body), 'the server is stopping: try again');
    } finally {
      release();
      await closed;
    }
  });
});
