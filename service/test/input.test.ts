/*
 * Sends the service malformed, misdirected and cross-origin requests and checks that its refusals
 * keep their promised form. Inside the API a refusal is a JSON envelope with an Arabic message,
 * while unknown addresses outside it get plain text. The tests share a service with no sample data
 * and with development features off; the one test that needs the outbox starts its own. Bodies in
 * the table are ready-made text, so broken JSON can be sent as it is.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kDefaultClientTokens, type Envelope } from '@lumora/contract';
import { kMsg } from '../src/envelope.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { kArabic } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  // Without seeding there are no readers or issues, so the cases here rest on the form of a
  // request and not on stored data.
  service = await startTestService({ seed: false, dev: false });
});
afterAll(() => service.close());

const json = 'application/json';
const login = kDefaultClientTokens.login;
const user = { username: 'a@example.com', password: 'secret1' };
const registration = {
  fullname: 'اسم',
  username: 'b@example.com',
  password: 'secret1',
  gender: 1,
  email: 'b@example.com',
  phone: '1',
};

// [case, path, content type, body text, expected status]
const kBadRequests: [string, string, string, string, number][] = [
  ['malformed JSON', '/login', json, '{"login": [', 400],
  ['an empty JSON body', '/login', json, '', 400],
  ['a JSON array instead of an object', '/login', json, '[]', 400],
  ['the JSON literal null', '/login', json, 'null', 400],
  ['a missing payload', '/login', json, JSON.stringify({ token_ms: login }), 400],
  ['a missing client token', '/login', json, JSON.stringify({ login: [user] }), 400],
  [
    'a payload that is not an array',
    '/login',
    json,
    JSON.stringify({ login: user, token_ms: login }),
    400,
  ],
  ['an empty payload array', '/login', json, JSON.stringify({ login: [], token_ms: login }), 400],
  ['two payloads', '/login', json, JSON.stringify({ login: [user, user], token_ms: login }), 400],
  [
    'a missing password',
    '/login',
    json,
    JSON.stringify({ login: [{ username: 'a' }], token_ms: login }),
    400,
  ],
  [
    'a number for a text',
    '/login',
    json,
    JSON.stringify({ login: [{ ...user, password: 123456 }], token_ms: login }),
    400,
  ],
  [
    'a number as the client token',
    '/magazine/all',
    json,
    JSON.stringify({ token_ms: 1234567 }),
    400,
  ],
  [
    'gender sent as text',
    '/register',
    json,
    JSON.stringify({
      register: [{ ...registration, gender: '1' }],
      token_ms: kDefaultClientTokens.register,
    }),
    400,
  ],
  [
    'a fractional gender',
    '/register',
    json,
    JSON.stringify({
      register: [{ ...registration, gender: 1.5 }],
      token_ms: kDefaultClientTokens.register,
    }),
    400,
  ],
  [
    'a code sent as a number',
    '/register/verifyotp',
    json,
    JSON.stringify({ register: [{ otp: 123456, email: 'a@b.c' }] }),
    400,
  ],
  [
    'the wrong area key',
    '/register/confirmemail',
    json,
    JSON.stringify({ login: [{ email: 'a@b.c' }] }),
    400,
  ],
  [
    'a prototype-poisoning key',
    '/login',
    json,
    '{"__proto__": {"x": 1}, "login": [], "token_ms": "x"}',
    400,
  ],
  ['a form body', '/login', 'application/x-www-form-urlencoded', 'login=x', 415],
  ['plain text', '/magazine/all', 'text/plain', 'token_ms', 415],
  [
    'an oversized body',
    '/login',
    json,
    JSON.stringify({ login: [user], token_ms: login, pad: 'x'.repeat(20_000) }),
    413,
  ],
];

describe('malformed requests are refused in the envelope, never with a crash', () => {
  // The expected status tells the reason apart: 400 for JSON that is broken or of the wrong shape,
  // 415 for another content type, 413 for size, which the 20,000 padding characters exceed. The
  // __proto__ row is written by hand because an object literal would set the prototype and
  // JSON.stringify would then leave the key out.
  test.each(kBadRequests)('%s', async (_case, path, type, body, status) => {
    const response = await fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(response.status).toBe(status);
    // Holds whatever content type was sent: a form or plain text body is also answered in JSON.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await response.text();
    const envelope = JSON.parse(text) as Envelope;
    expect(envelope).toEqual({
      error: true,
      msg: expect.stringMatching(kArabic),
      token: null,
      data: null,
    });
    // The envelope check asks only that the message contains Arabic, so a stack trace appended to
    // it would pass; searching the raw text catches that.
    expect(text).not.toMatch(/at .*\.ts|stack|Error:/);
  });

  test('a login with a wrong client token is refused for the reader to see', async () => {
    const response = await fetch(`${service.apiUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': json },
      body: JSON.stringify({ login: [user], token_ms: kDefaultClientTokens.register }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      error: true,
      msg: kMsg.wrongClient,
      token: null,
      data: null,
    });
  });

  test.each([
    ['GET', '/no/such/endpoint'],
    ['GET', '/login'],
    ['POST', '/logout'],
    ['GET', ''],
  ])('%s %s is a 404 in the envelope', async (method, path) => {
    // The body is added for POST alone, since fetch throws on a GET with a body. GET /login shows
    // that a known path with the wrong method is also a 404.
    const response = await fetch(`${service.apiUrl}${path}`, {
      method,
      ...(method === 'POST' ? { headers: { 'Content-Type': json }, body: '{}' } : {}),
    });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      error: true,
      msg: kMsg.notFound,
      token: null,
      data: null,
    });
  });

  test.each([
    ['a broken escape', '/subscribe/getpricing/%zz', 400],
    ['an overlong id', `/subscribe/apply/${'9'.repeat(200)}`, 414],
  ])('an address with %s is refused in the envelope', async (_case, path, status) => {
    // The URL parser leaves %zz as it stands, so the broken escape reaches the service. The other
    // address carries an id of 200 digits, which is refused for its length with 414 before it
    // counts as an unknown product.
    const response = await fetch(`${service.apiUrl}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toMatchObject({
      error: true,
      msg: expect.stringMatching(kArabic),
    });
  });

  test('outside the API an unknown address is a plain 404, and the outbox is off unless in development', async () => {
    // The outbox address must look exactly like one that never existed: same status, same plain
    // text type.
    for (const path of ['/nothing-here', '/lumora/dev/outbox?email=a@example.com']) {
      const response = await fetch(`${service.origin}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
  });

  test('a bad outbox query in development is refused, not a crash', async () => {
    // The shared service has development features off, so this test runs one with the default
    // setting. It is closed in finally, or a failed check would leave it running.
    const dev = await startTestService({ seed: false });
    try {
      const response = await fetch(`${dev.origin}/lumora/dev/outbox`);
      expect(response.status).toBe(400);
      // An address that never received mail is a valid question with an empty list as its answer,
      // unlike the missing parameter above.
      const empty = await fetch(`${dev.origin}/lumora/dev/outbox?email=nobody@example.com`);
      expect(empty.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await empty.json()).toEqual([]);
    } finally {
      await dev.close();
    }
  });
});

describe('headers', () => {
  test('Arabic answers name UTF-8 and arrive intact', async () => {
    const response = await fetch(`${service.apiUrl}/subscribe/mysubscribes`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The bytes are decoded as UTF-8 explicitly, so text sent in another encoding would not equal
    // the expected message.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(JSON.parse(bytes.toString('utf8')).msg).toBe(kMsg.signInRequired);
  });

  test('any origin may call the API with the app’s headers, and read Content-Length', async () => {
    // Node's fetch does not enforce cross-origin rules, so the preflight a browser would send is
    // made by hand and its answer is inspected.
    const preflight = await fetch(`${service.apiUrl}/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // The answer is the full fixed list, not just the two headers asked for. The comparison is
    // exact, so allowing another header in the service means changing this line too.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'content-type, authorization, if-none-match, if-modified-since, if-range, range',
    );

    const answer = await fetch(`${service.apiUrl}/firstpagevideo`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides most response headers from scripts of another origin unless they are named
    // here; resuming a download needs the tag and the range headers.
    expect(answer.headers.get('access-control-expose-headers')).toBe(
      'Content-Length, ETag, Last-Modified, Content-Range, Accept-Ranges',
    );
  });
});
