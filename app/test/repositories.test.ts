/*
 * Runs the three repositories against a test server and checks both directions: the method, path
 * and body of each request, and the value or error made of each answer. A case first sets the
 * server's answer with `handle`, then makes its call on repository objects shared by the whole
 * file. Login has a test of its own because its token sits beside the data in the answer, not
 * inside it.
 */
import { describe, expect, it } from 'vitest';
import { AuthRepository } from '../src/data/repository/auth_repository';
import { MagazineRepository } from '../src/data/repository/magazine_repository';
import { SubscriptionsRepository } from '../src/data/repository/subscriptions_repository';
import { kClientTokens } from '../src/data/client_tokens';
import {
  LoginDto,
  Magazine,
  Product,
  RegisterDto,
  RegisterVerifyOtpDto,
  ResetPasswordDto,
  User,
} from '../src/data/models';
import { ServiceError } from '../src/data/web_client';
import { json, apiServerForTests } from './fakes/http_server';

const server = apiServerForTests();

const auth = new AuthRepository();
const catalogue = new MagazineRepository();
const subscriptions = new SubscriptionsRepository();

describe('what each operation sends', () => {
  // Bodies are compared as text, not as parsed objects, so the order of the keys counts as much as
  // their values. The account operations that post wrap their fields in a one-element array under
  // login or register. Only login, register and the catalogue add a token_ms. A null category goes
  // into the path as the word null.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'login',
      () => auth.login(new LoginDto({ username: 'a@b.c', password: 'سر' })),
      'POST',
      '/login',
      `{"login":[{"username":"a@b.c","password":"سر"}],"token_ms":"${kClientTokens.login}"}`,
    ],
    [
      'register',
      () =>
        auth.register(
          new RegisterDto({
            fullname: 'سارة',
            username: 's@x.y',
            password: 'p',
            gender: 1,
            email: 's@x.y',
            phone: '1',
          }),
        ),
      'POST',
      '/register',
      `{"register":[{"fullname":"سارة","username":"s@x.y","password":"p","gender":1,"email":"s@x.y","phone":"1"}],"token_ms":"${kClientTokens.register}"}`,
    ],
    [
      'confirmEmail',
      () => auth.confirmEmail('s@x.y'),
      'POST',
      '/register/confirmemail',
      '{"register":[{"email":"s@x.y"}]}',
    ],
    [
      'registerVeifyOtp',
      () => auth.registerVeifyOtp(new RegisterVerifyOtpDto({ otp: '1234', email: 's@x.y' })),
      'POST',
      '/register/verifyotp',
      '{"register":[{"otp":"1234","email":"s@x.y"}]}',
    ],
    [
      'resetPasswordRequst',
      () => auth.resetPasswordRequst('s@x.y'),
      'POST',
      '/login/forgetpassword',
      '{"login":[{"email":"s@x.y"}]}',
    ],
    [
      'resetPassword',
      () => auth.resetPassword(new ResetPasswordDto({ email: 's@x.y', otp: '99', password: 'n' })),
      'POST',
      '/login/resetpassword',
      '{"login":[{"email":"s@x.y","otp":"99","password":"n"}]}',
    ],
    ['logout', () => auth.logout(), 'GET', '/logout', ''],
    [
      'getAllMagazines',
      () => catalogue.getAllMagazines(),
      'POST',
      '/magazine/all',
      `{"token_ms":"${kClientTokens.catalogue}"}`,
    ],
    ['getPricing', () => subscriptions.getPricing(1), 'GET', '/subscribe/getpricing/1', ''],
    [
      'getPricing without a category',
      () => subscriptions.getPricing(null),
      'GET',
      '/subscribe/getpricing/null',
      '',
    ],
    [
      'getSubscriptions',
      () => subscriptions.getSubscriptions(),
      'GET',
      '/subscribe/mysubscribes',
      '',
    ],
    ['getPaymentUrl', () => subscriptions.getPaymentUrl(12), 'GET', '/subscribe/apply/12', ''],
  ])('%s', async (_name, call, method, path, body) => {
    // Only the request matters here; some operations reject this answer's data, which is fine.
    server.handle(json({ data: {} }));
    await call().catch(() => {});
    // A retry or a second call would fail here, so this also requires the list of requests to
    // start empty for each case.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The server sees the full path, so the base that the table leaves out is put back before
    // comparing.
    expect([request!.method, request!.url, request!.body.toString('utf8')]).toEqual([
      method,
      '/lumora/api' + path,
      body,
    ]);
  });
});

describe('what each operation makes of the answer', () => {
  // This valid element also opens the failing lists further down, so a rejection there comes from
  // the second element and shows that one bad element fails the whole list.
  const magazineJson = { id: 4, name: 'العدد ٤', free: 1 };

  // Missing fields are accepted where they are optional: an element with only an id still becomes
  // a Magazine, and an answer without payment_url gives null. Verification and logout ignore what
  // the data holds and give true, even for plain text.
  it.each<[string, unknown, () => Promise<unknown>, unknown]>([
    [
      'catalogue in order',
      [magazineJson, { id: 5 }],
      () => catalogue.getAllMagazines(),
      [new Magazine({ id: 4, name: 'العدد ٤', free: 1 }), new Magazine({ id: 5 })],
    ],
    ['empty catalogue', [], () => catalogue.getAllMagazines(), []],
    [
      'prices',
      [{ id: 1, name: 'سنوي', price: 10, discount: 0 }],
      () => subscriptions.getPricing(1),
      [new Product({ id: 1, name: 'سنوي', price: 10, discount: 0 })],
    ],
    [
      'payment page',
      { payment_url: 'https://pay.example/1' },
      () => subscriptions.getPaymentUrl(1),
      'https://pay.example/1',
    ],
    ['no payment page', {}, () => subscriptions.getPaymentUrl(1), null],
    [
      'verification accepts any data',
      'done',
      () => auth.registerVeifyOtp(new RegisterVerifyOtpDto()),
      true,
    ],
    ['logout accepts any data', 'bye', () => auth.logout(), true],
  ])('%s', async (_name, data, call, expected) => {
    server.handle(json({ error: false, data }));
    expect(await call()).toEqual(expected);
  });

  // Null data is a failure, unlike the empty list or empty object above: getPaymentUrl gives null
  // for {} but rejects for null. Values of the wrong type are not converted either, so an id of
  // 'five' or a payment_url of 5 rejects.
  it.each<[string, unknown, () => Promise<unknown>]>([
    ['catalogue without data', null, () => catalogue.getAllMagazines()],
    [
      'one catalogue element of the wrong shape',
      [magazineJson, { id: 'five' }],
      () => catalogue.getAllMagazines(),
    ],
    [
      'a catalogue element that is not an object',
      [magazineJson, 3],
      () => catalogue.getAllMagazines(),
    ],
    ['subscriptions without data', null, () => subscriptions.getSubscriptions()],
    ['payment address that is not text', { payment_url: 5 }, () => subscriptions.getPaymentUrl(1)],
    ['payment answer without data', null, () => subscriptions.getPaymentUrl(1)],
    ['register accepted with text data', 'ok', () => auth.register(new RegisterDto())],
  ])('%s fails with a TypeError', async (_name, data, call) => {
    server.handle(json({ data }));
    // The class matters: a TypeError marks an answer of the wrong shape, while a refusal by the
    // service arrives as a ServiceError, as the last test shows.
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads the login envelope into token and account', async () => {
    server.handle(
      json({ error: false, msg: 'أهلا', token: 'tk', data: { id: 9, email: 'a@b.c' } }),
    );
    const response = await auth.login(new LoginDto({ username: 'a@b.c', password: 'p' }));
    expect(response.token).toBe('tk');
    expect(response.data).toEqual(new User({ id: 9, email: 'a@b.c' }));

    // With no data key the envelope is still read: the token comes through and the account is
    // null, not an error.
    server.handle(json({ token: 'tk2' }));
    const noUser = await auth.login(new LoginDto());
    expect([noUser.token, noUser.data]).toEqual(['tk2', null]);
  });

  it('passes a refused login on as a service error', async () => {
    server.handle(json({ error: true, msg: 'بيانات الدخول غير صحيحة' }));
    // The rejection is turned into a value so that its class and its text can both be checked. Had
    // login resolved, the response would fail the class check.
    const error = await auth.login(new LoginDto()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(String(error)).toBe('Exception: بيانات الدخول غير صحيحة');
  });
});
