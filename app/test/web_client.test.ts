import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ServiceError,
  WebClient,
  isConnectionError,
  type ResultKind,
} from '../src/data/web_client';
import { UserBloc } from '../src/blocs/user_bloc';
import { register, resetRegistry } from '../src/platform/registry';
import { TokenSource } from '../src/data/token_source';
import { setServerUrlForTesting } from '../src/utils/consts';
import { answer, json, startTestServer, type Handler, type TestServer } from './fakes/http_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  setServerUrlForTesting(server.origin + '/lumora/api');
});

afterAll(async () => {
  setServerUrlForTesting(null);
  await server.close();
});

afterEach(() => {
  resetRegistry();
  server.requests.length = 0;
});

/** What the caller sees: the result, or the failure's kind and text form. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    return { failed: (error as Error).name, text: String(error) };
  }
}

// Latin-1 bytes 0x80-0x9F are C1 controls (U+0080-U+009F), not windows-1252's € ‚ ƒ ...
const kHighBytes = Buffer.from([0x41, 0x80, 0x85, 0x93, 0x9f, 0xe9]);
const kHighBytesText = 'A\u0080\u0085\u0093\u009f\u00e9';
const kArabic = 'الرجاء التحقق من البريد';

describe('answers', () => {
  it.each<[string, Handler, ResultKind, unknown]>([
    ['accepted without "error"', json({ data: { a: 1 } }), 'object', { value: { a: 1 } }],
    ['accepted with error false', json({ error: false, data: [1] }), 'array', { value: [1] }],
    ['"data": null where an array is expected', json({ data: null }), 'array', { value: null }],
    ['any data kind when anything goes', json({ data: 'ok' }), 'any', { value: 'ok' }],
    [
      'refused with a message',
      json({ error: true, msg: 'كلمة المرور خاطئة' }),
      'any',
      { failed: 'ServiceError', text: 'Exception: كلمة المرور خاطئة' },
    ],
    [
      'refused without a message',
      json({ error: true }),
      'any',
      { failed: 'ServiceError', text: 'Exception' },
    ],
    [
      '404 with an HTML page, not parsed',
      answer(404, '<html><body>Not Found</body></html>', 'text/html; charset=utf-8'),
      'any',
      { failed: 'ServiceError', text: 'Exception: <html><body>Not Found</body></html>' },
    ],
    [
      '500 whose body is an envelope is still just text',
      answer(500, '{"error":true,"msg":"x"}', 'application/json; charset=utf-8'),
      'any',
      { failed: 'ServiceError', text: 'Exception: {"error":true,"msg":"x"}' },
    ],
    [
      'data of the wrong kind although accepted',
      json({ data: 'ok' }),
      'object',
      { failed: 'TypeError', text: 'TypeError: expected object for data, found string' },
    ],
    [
      'an array where an object is expected',
      json({ data: [] }),
      'object',
      { failed: 'TypeError', text: 'TypeError: expected object for data, found array' },
    ],
  ])('%s', async (_name, handler, expects, expected) => {
    server.handle(handler);
    expect(await outcome(new WebClient().get('/x', expects))).toEqual(expected);
  });

  it.each<[string, Handler, string]>([
    [
      'body that is not JSON',
      answer(200, 'hello', 'application/json; charset=utf-8'),
      'SyntaxError',
    ],
    ['the JSON literal null', answer(200, 'null', 'application/json'), 'TypeError'],
    ['a JSON array', answer(200, '[]', 'application/json'), 'TypeError'],
    ['an envelope field of the wrong kind', json({ error: 'yes' }), 'TypeError'],
  ])('%s fails with a %s', async (_name, handler, kind) => {
    server.handle(handler);
    const result = (await outcome(new WebClient().get('/x'))) as { failed: string; text: string };
    expect(result.failed).toBe(kind);
    if (kind === 'TypeError') expect(result.text).toMatch(/expected .* found /);
  });

  it('returns exactly the four envelope keys when asked for the whole answer', async () => {
    server.handle(json({ error: false, msg: null, token: 't1', data: { id: 3 }, extra: 1 }));
    expect(await new WebClient().post('/login', {}, { returnResponseBody: true })).toEqual({
      error: false,
      msg: null,
      token: 't1',
      data: { id: 3 },
    });
  });

  it('tells connection failures apart from answers', async () => {
    const closed = await startTestServer();
    await closed.close();
    setServerUrlForTesting(closed.origin);
    const refused = await new WebClient().get('/x').catch((e: unknown) => e);
    setServerUrlForTesting(server.origin + '/lumora/api');
    expect(isConnectionError(refused)).toBe(true);
    expect(refused).not.toBeInstanceOf(ServiceError);

    server.handle(answer(503, 'down'));
    const answered = await new WebClient().get('/x').catch((e: unknown) => e);
    expect(answered).toBeInstanceOf(ServiceError);
    expect(isConnectionError(answered)).toBe(false);
  });
});

describe('character sets', () => {
  // A 400 answer shows the decoded body as it is, which makes the decoding visible.
  it.each<[string, string | undefined, Buffer, string]>([
    ['UTF-8 Arabic', 'text/plain; charset=utf-8', Buffer.from(kArabic), kArabic],
    [
      'UTF-8 by its alias, quoted, any case',
      'text/plain; Charset="csUTF8"',
      Buffer.from(kArabic),
      kArabic,
    ],
    ['Latin-1 bytes 0x80-0x9F', 'text/plain; charset=ISO-8859-1', kHighBytes, kHighBytesText],
    [
      'Latin-1 by another registered name',
      'text/plain;charset=ISO_8859-1:1987',
      kHighBytes,
      kHighBytesText,
    ],
    ['no Content-Type at all', undefined, kHighBytes, kHighBytesText],
    ['no charset parameter', 'text/plain', kHighBytes, kHighBytesText],
    [
      'a charset other than the three',
      'text/plain; charset=windows-1252',
      kHighBytes,
      kHighBytesText,
    ],
    [
      'Arabic UTF-8 bytes without a charset arrive as Latin-1',
      'text/plain',
      Buffer.from('مرحبا'),
      Buffer.from('مرحبا').toString('latin1'),
    ],
    ['US-ASCII', 'text/plain; charset=US-ASCII', Buffer.from('plain text'), 'plain text'],
    [
      'US-ASCII with a stray high byte',
      'text/plain; charset=us-ascii',
      Buffer.from([0x61, 0xe9]),
      'a\ufffd',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    server.handle(answer(400, body, contentType));
    const error = await new WebClient().get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).serviceMessage).toBe(expected);
  });

  it('reads an Arabic envelope sent as UTF-8', async () => {
    server.handle(json({ data: { title: kArabic } }));
    expect(await new WebClient().get('/x', 'object')).toEqual({ title: kArabic });
  });
});

describe('requests', () => {
  it('sends the token that the session store holds when each request is built', async () => {
    server.handle(json({ data: null }));
    const client = new WebClient();
    await client.get('/a');
    const session = new UserBloc();
    register(TokenSource, session);
    await client.get('/b');
    session.token = 'tok-1';
    await client.get('/c');
    session.token = '';
    await client.get('/d');
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/lumora/api/a', undefined],
      ['/lumora/api/b', undefined],
      ['/lumora/api/c', 'Bearer tok-1'],
      // An empty token still sends the header; HTTP trims the trailing blank on the wire.
      ['/lumora/api/d', 'Bearer'],
    ]);
    expect(server.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(
      true,
    );
  });

  it('posts compact UTF-8 JSON in key order, non-ASCII unescaped', async () => {
    server.handle(json({ data: {} }));
    await new WebClient().post('/register', { b: 1, a: [{ name: 'سارة', n: null }] });
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body.toString('utf8')).toBe('{"b":1,"a":[{"name":"سارة","n":null}]}');
  });

  it('appends the path to the API root as it is', async () => {
    server.handle(json({ data: null }));
    await new WebClient().get('/subscribe/apply/7?x=1');
    expect(server.requests[0]!.url).toBe('/lumora/api/subscribe/apply/7?x=1');
  });
});
