/*
 * Gives the service tests their common steps: JSON requests whose answers are checked for shape, a
 * reader taken from registration to purchase, and stored files read back for comparison. Requests
 * made with get and post end in one reader function that checks the content type and the
 * envelope's keys. Signing in chains registration, the mailed code and login, and the token it
 * returns is what a purchase needs. The service is passed in, so a test can spread the steps over
 * several instances.
 */
import { expect } from 'vitest';
import { kDefaultClientTokens, type Envelope } from '@lumora/contract';
import type { Shelf } from '../src/files.ts';
import type { TestService } from '../src/testing.ts';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)) {
  const clock = {
    time: start,
    // Reads the time through the clock object and not through this, so now can be handed over as a
    // bare function and still follow advance.
    now: () => clock.time,
    advance(ms: number) {
      clock.time += ms;
    },
  };
  return clock;
}

export const kMinute = 60_000;
export const kDay = 86_400_000;

function headers(token?: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
  };
}

async function read<T>(response: Response): Promise<Answer<T>> {
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const body = (await response.json()) as Envelope<T>;
  // Array comparison includes order, so the four keys must come in exactly this sequence. Answers
  // that are not an envelope, such as a PDF, cannot go through this function.
  expect(Object.keys(body)).toEqual(['error', 'msg', 'token', 'data']);
  return { status: response.status, headers: response.headers, body };
}

export async function post<T = unknown>(
  service: TestService,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer<T>> {
  const response = await fetch(`${service.apiUrl}${path}`, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify(body),
  });
  return read<T>(response);
}

export async function get<T = unknown>(
  service: TestService,
  path: string,
  token?: string,
): Promise<Answer<T>> {
  return read<T>(await fetch(`${service.apiUrl}${path}`, { headers: headers(token) }));
}

/**
 * Has no global flag, so the one pattern can be reused without remembering a position between
 * matches.
 */
export const kArabic = /[\u0600-\u06FF]/;

/**
 * Looks at the envelope and not at the status, because some refusals come with status 200. A
 * string message needs only to be contained in the answer's message; a pattern must match it.
 */
export function expectRefusal(answer: Answer, message?: string | RegExp): void {
  expect(answer.body.error).toBe(true);
  expect(answer.body.data).toBeNull();
  expect(answer.body.msg).toMatch(kArabic);
  if (message !== undefined) expect(answer.body.msg).toMatch(message);
}

export interface Reader {
  fullname: string;
  username: string;
  email: string;
  password: string;
  phone: string;
}

/**
 * Username and email are the same address. The password depends only on the name's length, so
 * ranger gets Tamr-Lamp-6-Qx, as would any other name of six letters.
 */
export function reader(name: string): Reader {
  return {
    fullname: `قارئ ${name}`,
    username: `${name}@example.com`,
    email: `${name}@example.com`,
    // Long and unguessable, as the service asks of every new password.
    password: `Tamr-Lamp-${name.length}-Qx`,
    phone: '0500000000',
  };
}

export function register(service: TestService, who: Reader) {
  return post(service, '/register', {
    register: [{ ...who, gender: 1 }],
    token_ms: kDefaultClientTokens.register,
  });
}

export function login(service: TestService, username: string, password: string) {
  return post<Record<string, unknown>>(service, '/login', {
    login: [{ username, password }],
    token_ms: kDefaultClientTokens.login,
  });
}

/**
 * An empty outbox fails at the pattern check, before the code is used. With several instances, ask
 * the one that sent the mail.
 */
export function latestCode(service: TestService, email: string): string {
  const mail = service.outbox(email)[0];
  expect(mail?.code).toMatch(/^\d{6}$/);
  return mail!.code!;
}

/** Registers, confirms with the mailed code and signs in; answers the session token. */
export async function signedInReader(
  service: TestService,
  name: string,
): Promise<{ who: Reader; token: string }> {
  const who = reader(name);
  // Each step needs the one before it, and each is checked at once so that a failure shows at the
  // step that caused it.
  expect((await register(service, who)).body.error).toBe(false);
  expect(
    (await post(service, '/register/confirmemail', { register: [{ email: who.email }] })).body
      .error,
  ).toBe(false);
  const otp = latestCode(service, who.email);
  expect(
    (await post(service, '/register/verifyotp', { register: [{ otp, email: who.email }] })).body
      .error,
  ).toBe(false);
  const answer = await login(service, who.email, who.password);
  expect(answer.body.error).toBe(false);
  return { who, token: answer.body.token! };
}

/** Buys a product through the sandbox page, as the reader's browser would. */
export async function buy(service: TestService, token: string, productId: number): Promise<string> {
  const answer = await get<{ payment_url: string }>(
    service,
    `/subscribe/apply/${productId}`,
    token,
  );
  expect(answer.body.error).toBe(false);
  const url = answer.body.data.payment_url;
  const paid = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  expect(paid.status).toBe(200);
  await paid.text();
  // The address is returned so that a test can use the same payment link again.
  return url;
}

/** The bytes of a stored file, read back through the service's file store. */
export async function storedBytes(
  service: TestService,
  shelf: Shelf,
  name: string,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await service.app.lumora.files.read(shelf, name)) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The stored PDF file of a published issue. */
export async function issuePdf(service: TestService, id: number): Promise<Buffer> {
  const issue = await service.app.lumora.catalogue.issue(id);
  // Stops with the id in the message instead of failing later on a missing file name.
  if (issue === undefined) throw new Error(`no issue ${id}`);
  return storedBytes(service, 'issues', issue.pdf_file);
}
