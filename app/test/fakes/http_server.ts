// A real HTTP server on 127.0.0.1 for the client tests: each test answers requests with its own
// handler and sees what arrived (method, path, headers, body bytes).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setServerUrlForTesting } from '../../src/utils/consts';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  origin: string;
  requests: ReceivedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(initial?: Handler): Promise<TestServer> {
  let handler: Handler = initial ?? ((_req, res) => void res.writeHead(404).end());
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts),
      };
      requests.push(received);
      Promise.resolve(handler(received, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The test server of one test file, with the app's requests pointed at it: started before the
 * file's tests, stopped after them, its record of requests emptied before each test. Used in tests
 * and hooks (it is running from the file's first hook on), not at the file's top level.
 */
export function apiServerForTests(): TestServer {
  let started: TestServer | null = null;
  const running = () => {
    if (started === null) throw new Error('the test server is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer();
    setServerUrlForTesting(started.origin + '/lumora/api');
  });
  afterAll(async () => {
    setServerUrlForTesting(null);
    await started?.close();
    started = null;
  });
  beforeEach(() => {
    if (started !== null) started.requests.length = 0;
  });
  return {
    get origin() {
      return running().origin;
    },
    get requests() {
      return running().requests;
    },
    handle: (handler) => running().handle(handler),
    close: () => running().close(),
  };
}

/** Answers with a fixed status, content type and body. */
export function answer(status: number, body: string | Buffer, contentType?: string): Handler {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(body);
  };
}

export const json = (value: unknown, status = 200): Handler =>
  answer(status, JSON.stringify(value), 'application/json; charset=utf-8');
