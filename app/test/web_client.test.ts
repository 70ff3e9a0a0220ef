/*
 * Runs the web client against a real local HTTP server and checks both directions of the traffic:
 * how answers become values or typed errors, and what the requests look like on the wire. A test
 * first gives the server a handler, then makes a call, then looks at the result or at the requests
 * the server recorded. Failures fall into two families that callers must be able to tell apart:
 * the service answered with something unusable, or no complete answer arrived. The server address,
 * the request deadline and the registry are state shared between tests, so whatever a test changes
 * there has to be put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ServiceError,
  TransportError,
  WebClient,
  isConnectionError,
  setRequestDeadlineForTesting,
  type ResultKind,
} from '../src/data/web_client';
import { UserBloc } from '../src/blocs/user_bloc';
import { register, resetRegistry } from '../src/platform/registry';
import { TokenSource } from '../src/data/token_source';
import {
  kServiceUnavailableMessage,
  kServiceUnreachableMessage,
  kUnreadableAnswerMessage,
  setServerUrlForTesting,
} from '../src/utils/consts';
import { kCharsetCases } from './fakes/charset_cases';
import {
  answer,
  json,
  apiServerForTests,
  startTestServer,
  type Handler,
} from './fakes/http_server';

/**
 * One server serves the whole file. Tests below read `server.requests` from its first entry, so
 * they count on the record holding just their own requests.
 */
const server = apiServerForTests();

// The token test registers a session; left in place, it would decide the Authorization header of
// requests in later tests.
afterEach(() => resetRegistry());

/** What the caller sees: the result, or the failure's kind and text form. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Turning a rejection into a plain value lets one table hold successes and failures side by side
  // and compare them with toEqual. A row's `text` is the error's string form, so a change of an
  // error's toString breaks rows too.
  try {
    return { value: await promise };
  } catch (error) {
    return { failed: (error as Error).name, text: String(error) };
  }
}

const kArabic = 'الرجاء التحقق من البريد';

describe('answers', () => {
  // An error status alone does not decide the message; the body does. A 500 carrying the envelope
  // shows its `msg`, but the JSON whose `error` is the string "Internal Server Error" is not taken
  // for an envelope and gives the general unavailable message. Plain text from a 403 is shown, an
  // HTML page is not. After an accepted answer, `data` must match the expected kind, though null
  // passes where an array is expected.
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
      'a refusal in plain text',
      answer(403, 'انتهى اشتراكك', 'text/plain; charset=utf-8'),
      'any',
      { failed: 'ServiceError', text: 'Exception: انتهى اشتراكك' },
    ],
    [
      '500 whose body is the envelope shows its message',
      answer(500, '{"error":true,"msg":"تعطل مؤقت"}', 'application/json'),
      'any',
      { failed: 'ServiceError', text: 'Exception: تعطل مؤقت' },
    ],
    [
      '404 with an HTML page',
      answer(404, '<html><body>Not Found</body></html>', 'text/html; charset=utf-8'),
      'any',
      { failed: 'ServiceUnavailableError', text: kServiceUnavailableMessage },
    ],
    [
      "502 with a proxy's page and no Content-Type",
      answer(502, '<!DOCTYPE html>\n<title>502 Bad Gateway</title>'),
      'any',
      { failed: 'ServiceUnavailableError', text: kServiceUnavailableMessage },
    ],
    [
      '503 with an empty body',
      answer(503, ''),
      'any',
      { failed: 'ServiceUnavailableError', text: kServiceUnavailableMessage },
    ],
    [
      "500 with another server's JSON",
      answer(500, '{"statusCode":500,"error":"Internal Server Error"}', 'application/json'),
      'any',
      { failed: 'ServiceUnavailableError', text: kServiceUnavailableMessage },
    ],
    [
      'a 200 that is not JSON',
      answer(200, '<html>portal</html>', 'text/html'),
      'any',
      { failed: 'UnreadableAnswerError', text: kUnreadableAnswerMessage },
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

  // These rows fix the kind of failure, not its full wording. Valid JSON of the wrong shape is a
  // TypeError, while a body that cannot be parsed, the empty one included, is an
  // UnreadableAnswerError.
  it.each<[string, Handler, string]>([
    [
      'body that is not JSON',
      answer(200, 'hello', 'application/json; charset=utf-8'),
      'UnreadableAnswerError',
    ],
    ['an empty 200', answer(200, '', 'application/json'), 'UnreadableAnswerError'],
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
    // `extra` must be dropped, while `msg` stays in the result as null.
    server.handle(json({ error: false, msg: null, token: 't1', data: { id: 3 }, extra: 1 }));
    expect(await new WebClient().post('/login', {}, { returnResponseBody: true })).toEqual({
      error: false,
      msg: null,
      token: 't1',
      data: { id: 3 },
    });
  });

  it('tells connection failures apart from answers', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once.
    const closed = await startTestServer();
    await closed.close();
    setServerUrlForTesting(closed.origin);
    const refused = await new WebClient().get('/x').catch((e: unknown) => e);
    // The address is put back before the assertions: if one of them failed first, later tests
    // would still call the closed server.
    setServerUrlForTesting(server.origin + '/lumora/api');
    expect(isConnectionError(refused)).toBe(true);
    expect(String(refused)).toBe(kServiceUnreachableMessage);

    server.handle(answer(503, 'down'));
    const answered = await new WebClient().get('/x').catch((e: unknown) => e);
    expect(answered).toBeInstanceOf(ServiceError);
    expect(isConnectionError(answered)).toBe(false);
  });
});

describe('character sets', () => {
  // A 400 answer shows the decoded body as it is, which makes the decoding visible.
  it.each(kCharsetCases)('%s', async (_name, contentType, bytes, expected) => {
    // The body goes out as raw bytes, so the content type is what tells the client how to decode
    // it.
    server.handle(answer(400, Buffer.from(bytes), contentType));
    const error = await new WebClient().get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).serviceMessage).toBe(expected);
  });

  it.each([
    ['UTF-8', 'application/json; charset=utf-8'],
    ['no charset', 'application/json'],
  ])('reads an Arabic envelope sent as %s', async (_name, type) => {
    server.handle(answer(200, JSON.stringify({ data: { title: kArabic } }), type));
    expect(await new WebClient().get('/x', 'object')).toEqual({ title: kArabic });
  });
});

describe('when no complete answer arrives', () => {
  // Without this the deadline of 300 ms would stay in force for the tests that follow.
  afterEach(() => setRequestDeadlineForTesting(null));

  // Each holds the connection as a broken service or network would.
  it.each<[string, Handler, string]>([
    ['no answer at all', () => {}, 'timeout'],
    ['headers, then nothing', (_req, res) => void res.writeHead(200).write('{"da'), 'timeout'],
    ['the connection dropped before any answer', (_req, res) => void res.destroy(), 'unreachable'],
    [
      'the connection cut mid-answer',
      (_req, res) => {
        // The header promises 100 bytes but only the 8 of `{"data":` are written, so the client
        // can tell that the body is incomplete.
        res.writeHead(200, { 'Content-Length': '100', 'Content-Type': 'application/json' });
        res.write('{"data":');
        // Waiting a turn of the event loop gives the headers and first bytes a chance to leave;
        // destroying the socket at once could look like a connection that never answered.
        setImmediate(() => res.destroy());
      },
      'cut',
    ],
  ])('%s fails as a transport error', async (_name, handler, kind) => {
    setRequestDeadlineForTesting(300);
    server.handle(handler);
    const error = await new WebClient().get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    // The user sees the same message for the three kinds; `kind` alone tells them apart.
    expect([(error as TransportError).kind, String(error)]).toEqual([
      kind,
      kServiceUnreachableMessage,
    ]);
    // Only a connection that never got an answer lets the catalogue fall back to its cache.
    expect(isConnectionError(error)).toBe(kind === 'unreachable');
  });
});

describe('requests', () => {
  it('sends the token that the session store holds when each request is built', async () => {
    server.handle(json({ data: null }));
    // One client makes the four requests, so a token read once in the constructor would fail here.
    // Request /a runs with no session registered and /b with a session that has no token yet;
    // neither may send the header.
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
    // These GET requests carry the bare type, whereas the POST below adds the charset.
    expect(server.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(
      true,
    );
  });

  it('posts compact UTF-8 JSON in key order, non-ASCII unescaped', async () => {
    server.handle(json({ data: {} }));
    // `b` stands before `a` so that sorted keys would show, and the null field must be sent rather
    // than left out.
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
