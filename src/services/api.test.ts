import * as fc from 'fast-check';

import { addLogSink, type LogLine } from '../log';
import { labels } from '../../test/captureLog';
import {
  deadOrigin,
  json,
  startTestServer,
  TEST_USER_TOKEN,
  type TestServer,
} from '../../test/httpServer';
import {
  createApi,
  encodeValue,
  errorText,
  failureText,
  removeTrailingSlash,
  responseStatus,
  type Api,
} from './api';

const SECRET = '0123456789abcdef0123456789abcdef';
const TOKEN = TEST_USER_TOKEN;

let server: TestServer;
let api: Api;
/** What the device has saved as the user's credential. */
let savedToken: string | null;
let lines: LogLine[];
let detach: () => void;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.respond(() => json(null));
  savedToken = TOKEN;
  api = createApi({ baseURL: server.origin, secret: SECRET, userToken: async () => savedToken });
  lines = [];
  detach = addLogSink((line) => lines.push(line));
});
afterEach(() => detach());

describe('removeTrailingSlash', () => {
  test.each([
    ['https://h:8010/active/', 'https://h:8010/active'],
    ['https://h:8010/a/?x=1', 'https://h:8010/a?x=1'],
    ['https://h:8010/a/?x=1/', 'https://h:8010/a/?x=1'],
    ['https://h:8010/a/?x=/?y', 'https://h:8010/a?x=/?y'],
    ['https://h:8010/active', 'https://h:8010/active'],
    ['', ''],
  ])('%s -> %s', (input, output) => expect(removeTrailingSlash(input)).toBe(output));
});

describe('encodeValue', () => {
  test.each([
    ['Zoë M', 'Zo%C3%AB%20M'],
    ["A-Z_a.z!~*'()09", "A-Z_a.z!~*'()09"],
    ['a/b?c&d=e#f+g', 'a%2Fb%3Fc%26d%3De%23f%2Bg'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    [true, 'true'],
    [3, '3'],
  ])('%p -> %s', (input, output) => expect(encodeValue(input)).toBe(output));

  test('keeps exactly the unescaped set of the standard URI-component encoder', () => {
    const unescaped = /^[A-Za-z0-9\-_.!~*'()]$/;
    for (let code = 0; code < 0xd800; code++) {
      const c = String.fromCharCode(code);
      expect(encodeValue(c)).toBe(encodeURIComponent(c));
      expect(encodeValue(c) === c).toBe(unescaped.test(c));
    }
  });

  test('never throws, and escapes are upper-case hex', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(encodeValue(s)).not.toMatch(/%[0-9A-F]?[a-f]/);
      }),
    );
  });
});

describe('responseStatus and errorText', () => {
  test.each([
    [{ status: 200 }, 500, 200],
    [{ status: null }, 404, 404],
    [{ other: 1 }, 201, 201],
    [[{ status: 200 }], 404, 404],
    [null, 204, 204],
    [{ status: '200' }, 200, '200'],
  ])('body %j with HTTP %i has status %p', (body, http, status) =>
    expect(responseStatus(body, http)).toBe(status),
  );

  test.each([
    [{ detail: { msg: 'No such user' } }, 'No such user'],
    [{ detail: [{ msg: 'x' }] }, 'unknown. Response: {"detail":[{"msg":"x"}]}'],
    [{ detail: { msg: null } }, 'unknown. Response: {"detail":{"msg":null}}'],
    [null, 'unknown. Response: null'],
    ['oops', 'unknown. Response: "oops"'],
  ])('%j -> %s', (body, text) => expect(errorText(body)).toBe(text));
});

describe('headers', () => {
  test('defaults first, call headers after, same name replaces in place', () => {
    expect(Object.entries(api._headers({ user_uuid: 'u', accept: 'text/plain', n: 7 }))).toEqual([
      ['accept', 'text/plain'],
      ['Content-Type', 'application/json'],
      ['secret', SECRET],
      ['user_uuid', 'u'],
      ['n', '7'],
    ]);
    expect(Object.keys(api._headers())).toEqual(['accept', 'Content-Type', 'secret']);
  });
});

describe('endpoints', () => {
  const header = (name: string) => server.requests[0]?.headers[name];

  type Case = {
    name: string;
    call: (a: Api) => Promise<unknown>;
    method: string;
    path: string;
    query: string;
    headers: Record<string, string>;
    body: string;
    /** Whether the saved credential goes along; it does beside every user id. */
    proves?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'sendIsActive',
      call: (a) => a.sendIsActive('u1'),
      method: 'GET',
      path: '/active',
      query: '',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'getFriendsFeed',
      call: (a) => a.getFriendsFeed('u1'),
      method: 'GET',
      path: '/get_friends_music_v1',
      query: '',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'openFriendProfile',
      call: (a) => a.openFriendProfile('u1', 'f1'),
      method: 'POST',
      path: '/open_friend_profile',
      query: 'friend_uuid=f1',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'startTrackListening',
      call: (a) => a.startTrackListening('u1', 'f1'),
      method: 'POST',
      path: '/start_listen_track',
      query: 'friend_uuid=f1',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'getFriendLastListened',
      call: (a) => a.getFriendLastListened('u1', 'f1'),
      method: 'GET',
      path: '/last_listened_of_friend',
      query: '',
      headers: { friend_uuid: 'f1', user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'reactToTrack',
      call: (a) =>
        a.reactToTrack({
          uuid: 'u1',
          friendUUID: 'f1',
          songName: 'Über & Co',
          artists: 'Zoë M',
          reactionType: 3,
        }),
      method: 'GET',
      path: '/react_friend_music',
      query: '',
      headers: {
        user_uuid: 'u1',
        friend_uuid: 'f1',
        react_type: '3',
        song_name: '%C3%9Cber%20%26%20Co',
        artists: 'Zo%C3%AB%20M',
      },
      body: '',
    },
    {
      name: 'isValidToken',
      call: (a) => a.isValidToken('u1'),
      method: 'GET',
      path: '/is_valid_token',
      query: '',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'acceptFriendRequest',
      call: (a) => a.acceptFriendRequest('u1', 'f1'),
      method: 'POST',
      path: '/accept_friend',
      query: 'friend_uuid=f1',
      headers: { user_uuid: 'u1' },
      body: '',
    },
    {
      name: 'getTrackInfoByIsrc',
      call: (a) => a.getTrackInfoByIsrc('u1', 2, 1, 'QZ1', 'T9'),
      method: 'GET',
      path: '/get_track_by_isrc',
      query: '',
      headers: { user_uuid: 'u1', my_streaming: '1', streaming: '2', isrc: 'QZ1', track_id: 'T9' },
      body: '',
    },
    {
      name: 'setName',
      call: (a) => a.setName('u1', 'Zoë M'),
      method: 'POST',
      path: '/set_name',
      query: '',
      headers: { user_uuid: 'u1', user_name: 'Zo%C3%AB%20M' },
      body: '',
    },
    {
      name: 'sendPushToken',
      call: (a) => a.sendPushToken('u1', 'tok:1/2'),
      method: 'POST',
      path: '/add_push_token',
      query: '',
      headers: { user_uuid: 'u1', push_token: 'tok:1/2' },
      body: '',
    },
    {
      name: 'register',
      call: (a) => a.register({ code: 'c', codeVerifier: 'v' }),
      method: 'POST',
      path: '/register_user',
      query: 'is_android=true',
      headers: {},
      body: '{"code":"c","code_verifier":"v"}',
    },
    {
      name: 'register with an old id',
      call: (a) => a.register({ code: 'c', codeVerifier: 'v', oldUUID: 'old-1' }),
      method: 'POST',
      path: '/register_user',
      query: 'is_android=true',
      headers: { old_uuid: 'old-1' },
      body: '{"code":"c","code_verifier":"v"}',
    },
    {
      name: 'claimUserToken',
      call: (a) => a.claimUserToken('u1'),
      method: 'POST',
      path: '/claim_user_token',
      query: '',
      headers: { user_uuid: 'u1' },
      body: '',
      proves: false,
    },
  ];

  test.each(cases)('$name', async ({ call, method, path, query, body, proves = true, ...sent }) => {
    const headers = proves ? { ...sent.headers, user_token: TOKEN } : sent.headers;
    await call(api);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req).toMatchObject({ method, path, query, body });
    expect(header('accept')).toBe('application/json');
    expect(header('content-type')).toBe('application/json');
    expect(header('secret')).toBe(SECRET);
    for (const [name, value] of Object.entries(headers)) expect(header(name)).toBe(value);
    // Each call's own headers go on the wire in the order the table gives them.
    const own = req!.rawHeaders.map(([n]) => n).filter((n) => Object.hasOwn(headers, n));
    expect(own).toEqual(Object.keys(headers));
    const known = new Set(['accept', 'content-type', 'secret', ...Object.keys(headers)]);
    const extra = req!.rawHeaders.map(([n]) => n).filter((n) => n.includes('_'));
    expect(extra.filter((n) => !known.has(n))).toEqual([]);
  });

  test.each(cases.filter((c) => c.proves !== false))(
    '$name without a saved credential sends none',
    async ({ call }) => {
      savedToken = null;
      await call(api);
      expect(server.requests).toHaveLength(1);
      expect(header('user_token')).toBeUndefined();
    },
  );

  test('a credential that cannot be read is none, and the call still goes out', async () => {
    const unreadable = createApi({
      baseURL: server.origin,
      secret: SECRET,
      userToken: () => Promise.reject(new Error('disk gone')),
    });
    expect(await unreadable.sendIsActive('u1')).toEqual({ data: null, error: null });
    expect(header('user_token')).toBeUndefined();
    expect(header('user_uuid')).toBe('u1');
  });

  test('register with an empty old id sends no old_uuid header', async () => {
    await api.register({ code: 'c', codeVerifier: 'v', oldUUID: '' });
    expect(header('old_uuid')).toBeUndefined();
  });
});

describe('outcomes', () => {
  const get = () => api.getFriendsFeed('u1');
  const post = () => api.acceptFriendRequest('u1', 'f1');

  test.each([
    ['GET 200 null', get, json(null), { data: null, error: null }],
    ['POST 200 null', post, json(null), { data: null, error: null }],
    [
      'GET 500 with body status 200',
      get,
      json({ status: 200, x: 1 }, 500),
      { data: { status: 200, x: 1 }, error: null },
    ],
    [
      'GET 200 with body status 404 and msg',
      get,
      json({ status: 404, detail: { msg: 'gone' } }),
      { error: 'gone' },
    ],
    [
      'POST 422 with a detail list',
      post,
      json({ detail: [{ msg: 'bad' }] }, 422),
      { error: 'unknown. Response: {"detail":[{"msg":"bad"}]}' },
    ],
    ['GET 201', get, json([], 201), { data: [], error: null }],
    ['GET 202 with a list', get, json([1], 202), { error: 'unknown. Response: [1]' }],
    ['POST 203 with a body', post, json({ x: 1 }, 203), { error: 'unknown. Response: {"x":1}' }],
    ['POST 206 with a body', post, json({ x: 1 }, 206), { error: 'unknown. Response: {"x":1}' }],
    [
      'POST body status "200" as text',
      post,
      json({ status: '200' }),
      { error: 'unknown. Response: {"status":"200"}' },
    ],
    ['GET 404 null body', get, json(null, 404), { error: 'unknown. Response: null' }],
  ])('%s', async (_name, call, reply, result) => {
    server.respond(() => reply);
    expect(await call()).toEqual(result);
  });

  test.each([
    ['empty 204', { status: 204, body: '' }],
    ['HTML from a proxy', { status: 200, body: '<html>502</html>', contentType: 'text/html' }],
  ])('a body that is not JSON (%s) is an error even on success', async (_name, reply) => {
    server.respond(() => reply);
    const got = await get();
    expect(got.error).toEqual(expect.any(String));
    expect(got.data).toBeUndefined();
    expect(lines.map((l) => l.label)).toContain('error _get(/get_friends_music_v1)');
    const posted = await post();
    expect(posted.error).toEqual(expect.any(String));
    expect(lines.map((l) => l.label)).toContain('error _post(/accept_friend)');
  });

  test('a POST error status logs the error text', async () => {
    server.respond(() => json({ detail: { msg: 'nope' } }, 400));
    await post();
    expect(lines.find((l) => l.label === 'error message network')?.values).toEqual(['nope']);
  });

  test('network failures become error results', async () => {
    const dead = createApi({ baseURL: await deadOrigin(), secret: SECRET });
    expect((await dead.sendIsActive('u')).error).toEqual(expect.any(String));
    expect((await dead.setName('u', 'n')).error).toEqual(expect.any(String));
    const check = await dead.isValidToken('u');
    expect(check.is_valid).toBeUndefined();
    expect(check.error).toEqual(expect.any(String));
    expect(lines.map((l) => l.label)).toEqual(
      expect.arrayContaining([
        'error _get(/active)',
        'error _post(/set_name)',
        'isValidToken error',
      ]),
    );
    expect(lines.some((l) => l.text.includes(SECRET))).toBe(false);
  });

  test('a header value that cannot travel is an error result, not a crash', async () => {
    const got = await api.acceptFriendRequest('u1\r\nx: y', 'f1');
    expect(got.error).toEqual(expect.any(String));
    expect(server.requests).toHaveLength(0);
  });
});

describe('a failure never carries a blank text', () => {
  test.each([
    ['gone', 404, 'gone'],
    ['', 404, 'Request failed with status 404 and no error message'],
    [' \n\t', 500, 'Request failed with status 500 and no error message'],
    ['', '200', 'Request failed with status "200" and no error message'],
    ['', undefined, 'Request failed with no error message'],
  ])('failureText(%j, %p) -> %s', (text, status, result) =>
    expect(failureText(text, status)).toBe(result),
  );

  const noMessage = (status: number | string) =>
    `Request failed with status ${typeof status === 'string' ? `"${status}"` : status} and no error message`;
  const calls = {
    _get: (a: Api) => a.getFriendsFeed('u1'),
    _post: (a: Api) => a.acceptFriendRequest('u1', 'f1'),
    isValidToken: (a: Api) => a.isValidToken('u1'),
  };

  describe.each(Object.entries(calls))('%s', (_name, call) => {
    test.each([
      ['empty msg, 400', json({ detail: { msg: '' } }, 400), noMessage(400)],
      ['empty msg, 404', json({ detail: { msg: '' } }, 404), noMessage(404)],
      ['blank msg, 422', json({ detail: { msg: '  ' } }, 422), noMessage(422)],
      ['blank msg, 500', json({ detail: { msg: '\n\t' } }, 500), noMessage(500)],
      [
        'empty msg under a body status 403 on HTTP 200',
        json({ status: 403, detail: { msg: '' } }),
        noMessage(403),
      ],
      [
        'empty msg under a body status given as text',
        json({ status: '200', detail: { msg: '' } }),
        noMessage('200'),
      ],
      [
        'null msg, 401',
        json({ detail: { msg: null } }, 401),
        'unknown. Response: {"detail":{"msg":null}}',
      ],
    ])('%s', async (_case, reply, error) => {
      server.respond(() => reply);
      const result = await call(api);
      expect(result.error).toBe(error);
      expect(result).not.toHaveProperty('data', expect.anything());
    });
  });

  describe('an empty message from the HTTP client or the JSON reader', () => {
    afterEach(() => jest.restoreAllMocks());

    const unreadable = (status: number) =>
      ({ status, text: () => Promise.reject(new SyntaxError('')) }) as unknown as Response;

    test.each([
      ['the client rejects with an empty Error', () => Promise.reject(new Error('')), undefined],
      ['the client rejects with an empty text', () => Promise.reject(''), undefined],
      ['the reader fails without a message', () => Promise.resolve(unreadable(200)), 200],
    ])('%s', async (_case, fetchResult, status) => {
      jest.spyOn(globalThis, 'fetch').mockImplementation(fetchResult);
      const error = failureText('', status);
      expect((await calls._get(api)).error).toBe(error);
      expect((await calls._post(api)).error).toBe(error);
      expect(await calls.isValidToken(api)).toEqual({ error });
      const errors = lines.filter((l) => l.level === 'error');
      expect(errors.map((l) => l.label)).toEqual([
        'error _get(/get_friends_music_v1)',
        'error _post(/accept_friend)',
        'isValidToken error',
      ]);
      for (const line of errors) expect(line.values).toEqual([error]);
    });
  });
});

describe('isValidToken', () => {
  test.each([
    ['true', json(true), { is_valid: true }],
    ['false', json(false), { is_valid: false }],
    ['body status 200 wins', json({ status: 200 }, 500), { is_valid: { status: 200 } }],
    ['201 is not success here', json(true, 201), { error: 'unknown. Response: true' }],
    ['detail msg', json({ detail: { msg: 'no user' } }, 500), { error: 'no user' }],
    // A user the server does not have (deleted) is told apart from a failure.
    ['404', json({ detail: { msg: 'no user' } }, 404), { error: 'no user', unknownUser: true }],
  ])('%s', async (_name, reply, result) => {
    server.respond(() => reply);
    expect(await api.isValidToken('u1')).toEqual(result);
  });

  test('failures are logged under one label', async () => {
    server.respond(() => json({ detail: { msg: 'no user' } }, 404));
    await api.isValidToken('u1');
    expect(lines).toEqual([
      expect.objectContaining({ level: 'error', label: 'isValidToken error', values: ['no user'] }),
    ]);
  });
});

describe('claimUserToken', () => {
  test.each([
    [
      'a credential',
      json({ result: { user_token: 'x' } }),
      { data: { result: { user_token: 'x' } }, error: null, refused: false },
    ],
    [
      'already claimed',
      json({ detail: { msg: 'user_token already issued' } }, 403),
      { error: 'user_token already issued', refused: true },
    ],
    [
      'already claimed, in the body status',
      json({ status: 403, detail: { msg: 'taken' } }),
      { error: 'taken', refused: true },
    ],
    [
      'unknown user',
      json({ detail: { msg: 'No such user' } }, 404),
      { error: 'No such user', refused: false },
    ],
    ['a server failure', json({ detail: { msg: 'down' } }, 500), { error: 'down', refused: false }],
    [
      'a proxy page on 403',
      { status: 403, body: '<html>403</html>', contentType: 'text/html' },
      { error: expect.any(String), refused: false },
    ],
  ])('%s', async (_name, reply, result) => {
    server.respond(() => reply);
    expect(await api.claimUserToken('u1')).toEqual(result);
  });

  test('no network is no refusal', async () => {
    const dead = createApi({ baseURL: await deadOrigin(), secret: SECRET });
    expect(await dead.claimUserToken('u1')).toEqual({ error: expect.any(String), refused: false });
    expect(labels(lines)).toEqual(['error _post(/claim_user_token)']);
  });
});

describe('reactToTrack argument check', () => {
  const full = { uuid: 'u', friendUUID: 'f', songName: 's', artists: 'a', reactionType: 1 };
  test.each([
    ['uuid', ''],
    ['friendUUID', undefined],
    ['songName', ''],
    ['artists', undefined],
    ['reactionType', 0],
  ])('missing %s rejects without a request', async (field, value) => {
    await expect(api.reactToTrack({ ...full, [field]: value })).rejects.toThrow(
      'reactToTrack: missing required params',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('echoes of what the app sent as a secret', () => {
  const CODE = 'AQBx-Spotify_authorization.code~0123456789';
  const VERIFIER = 'pkce-verifier-0123456789abcdefghijklmnopqrstuvwxyz-._~ABCDEFGH';
  const leaks = (text: string) => [CODE, VERIFIER, SECRET, TOKEN].filter((s) => text.includes(s));
  const logged = () => lines.map((l) => l.text).join('\n');

  test('a validation error quoting the request leaves neither the code nor the verifier', async () => {
    server.respond((req) =>
      json(
        {
          detail: [
            { loc: ['body', 'code'], msg: 'invalid code', input: JSON.parse(req.body) },
            { loc: ['header', 'secret'], input: req.headers.secret },
          ],
        },
        422,
      ),
    );
    const result = await api.register({ code: CODE, codeVerifier: VERIFIER });
    expect(result.error).toContain('unknown. Response: {"detail":[');
    expect(result.error).toContain('"input":{"code":"[hidden]","code_verifier":"[hidden]"}');
    expect(leaks(result.error ?? '')).toEqual([]);
    expect(leaks(logged())).toEqual([]);
    expect(lines.map((l) => l.label)).toEqual([
      '_post(/register_user) response',
      'error message network',
    ]);
  });

  test('the API secret never comes back out of any call', async () => {
    server.respond((req) => json({ detail: { msg: `bad secret ${req.headers.secret}` } }, 403));
    const results = await Promise.all([
      api.getFriendsFeed('u1'),
      api.setName('u1', 'Ann'),
      api.isValidToken('u1'),
    ]);
    for (const { error } of results) expect(error).toBe('bad secret [hidden]');
    expect(leaks(logged())).toEqual([]);
  });

  test('the saved credential never comes back out of any call', async () => {
    server.respond((req) =>
      json({ detail: { msg: `wrong user_token ${req.headers.user_token}` } }, 401),
    );
    const results = await Promise.all([
      api.getFriendsFeed('u1'),
      api.setName('u1', 'Ann'),
      api.isValidToken('u1'),
      api.register({ code: CODE, codeVerifier: VERIFIER, oldUUID: 'u1' }),
    ]);
    expect(server.requests.map((r) => r.headers.user_token)).toEqual([TOKEN, TOKEN, TOKEN, TOKEN]);
    for (const { error } of results) expect(error).toBe('wrong user_token [hidden]');
    expect(leaks(logged())).toEqual([]);
  });

  test('a header value that cannot travel leaves the credential out of the error', async () => {
    savedToken = `${TOKEN}\r\nx: y`;
    const results = [await api.sendIsActive('u1'), await api.setName('u1', 'Ann')];
    expect(server.requests).toHaveLength(0);
    for (const { error } of results) expect(leaks(error ?? '')).toEqual([]);
    expect(leaks(logged())).toEqual([]);
  });

  test.each([
    ['a registration', (a: Api) => a.register({ code: CODE, codeVerifier: VERIFIER })],
    ['a claim', (a: Api) => a.claimUserToken('u1')],
  ])('the credential %s answers with reaches the caller, never the log', async (_name, call) => {
    const issued = 'Nw_issued-credential-0123456789abcdefghijklm';
    savedToken = null;
    server.respond(() => json({ result: { uuid: 'u1', user_token: issued }, echo: [issued] }));
    const { data } = (await call(api)) as { data?: unknown };
    expect(data).toEqual({ result: { uuid: 'u1', user_token: issued }, echo: [issued] });
    const text = logged();
    expect(text).toContain('"user_token":"[hidden]"');
    expect(text).not.toContain(issued);
  });

  test('wherever a backend puts them in its answer', async () => {
    const answers = fc.tuple(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constantFrom(CODE, VERIFIER, SECRET, TOKEN, `x${CODE}y`, `${VERIFIER} ${TOKEN}`),
      fc.integer({ min: 400, max: 599 }),
      fc.boolean(),
    );
    await fc.assert(
      fc.asyncProperty(answers, async ([noise, echo, status, asMsg]) => {
        lines.length = 0;
        const body = asMsg ? { detail: { msg: echo }, noise } : { noise, echo: [echo, { echo }] };
        server.respond(() => json(body, status));
        const result = await api.register({ code: CODE, codeVerifier: VERIFIER });
        expect(typeof result.error).toBe('string');
        expect(leaks(result.error ?? '')).toEqual([]);
        expect(leaks(logged())).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});

describe('never throws', () => {
  test('for any status and any body bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 205 && s !== 304),
        fc.uint8Array({ maxLength: 64 }),
        async (status, bytes) => {
          server.respond(() => ({ status, body: Buffer.from(bytes) }));
          const results = await Promise.all([
            api._get('/x'),
            api._post('/y', { body: { a: 1 } }),
            api.isValidToken('u'),
          ]);
          const [got, posted, check] = results;
          for (const r of [got!, posted!]) {
            expect(r.error === null || (typeof r.error === 'string' && r.error.trim() !== '')).toBe(
              true,
            );
          }
          expect('is_valid' in check! || check!.error!.trim() !== '').toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});
