// The JSON API under /lumora/api. Each body has a schema; types are checked strictly (no "5" for
// 5), unknown keys are ignored, and anything else is refused in the envelope before a handler runs.

import crypto from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { kClientTokenKey, kEndpoints, type ClientTokens } from '@lumora/contract';
import type { Accounts, Registration, UserRow } from '../accounts.ts';
import type { Catalogue } from '../catalogue.ts';
import type { Config } from '../config.ts';
import { accepted, kMsg, Refusal } from '../envelope.ts';
import type { PaymentLedger, PaymentProvider } from '../payments.ts';
import type { Subscriptions } from '../subscriptions.ts';
import { counterStore, type Counters } from '../throttle.ts';
import { parseEtagList } from './conditional.ts';
import { parseId, preferredEncoding, requestOrigin } from './http.ts';

export interface ApiDeps {
  config: Config;
  accounts: Accounts;
  catalogue: Catalogue;
  subscriptions: Subscriptions;
  ledger: PaymentLedger;
  payments: PaymentProvider;
  counters: Counters;
}

const kHour = 3_600_000;

/** The client address the counters are keyed by (IPv6 by its /64, as one household). */
function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A body of the form {"<area>": [payload], ...extra}, as every account request is. */
function wrapped(
  area: string,
  payload: Record<string, object>,
  extra: Record<string, object> = {},
) {
  return {
    type: 'object',
    required: [area, ...Object.keys(extra)],
    properties: {
      [area]: {
        type: 'array',
        minItems: 1,
        maxItems: 1,
        items: { type: 'object', required: Object.keys(payload), properties: payload },
      },
      ...extra,
    },
  };
}

const clientToken = { [kClientTokenKey]: text(64) };

const kSchemas = {
  login: wrapped('login', { username: text(254), password: text(1024) }, clientToken),
  register: wrapped(
    'register',
    {
      fullname: text(200),
      username: text(254),
      password: text(1024),
      gender: { type: 'integer', minimum: -1000, maximum: 1000 },
      email: text(254),
      phone: text(40),
    },
    clientToken,
  ),
  email: (area: string) => wrapped(area, { email: text(254) }),
  verifyOtp: wrapped('register', { otp: text(32), email: text(254) }),
  resetPassword: wrapped('login', { email: text(254), otp: text(32), password: text(1024) }),
  catalogue: { type: 'object', required: [kClientTokenKey], properties: clientToken },
};

type One<T> = [T];
interface LoginBody {
  login: One<{ username: string; password: string }>;
  token_ms: string;
}
// The registration as the account service takes it; its wire form is the schema above.
interface RegisterBody {
  register: One<Registration>;
  token_ms: string;
}
interface EmailBody {
  register?: One<{ email: string }>;
  login?: One<{ email: string }>;
}
interface VerifyBody {
  register: One<{ otp: string; email: string }>;
}
interface ResetBody {
  login: One<{ email: string; otp: string; password: string }>;
}
interface CatalogueBody {
  token_ms: string;
}

function checkClientToken(tokens: ClientTokens, which: keyof ClientTokens, sent: string): void {
  const expected = Buffer.from(tokens[which]);
  const given = Buffer.from(sent);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    throw new Refusal(kMsg.wrongClient);
  }
}

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { config, accounts, catalogue, subscriptions, ledger, payments, counters } = deps;
  // The API speaks JSON only: a text body is refused as such instead of failing the schema.
  app.removeContentTypeParser('text/plain');

  // Requests that create something or send mail are limited per client address and hour. The
  // refusal is an ordinary one (status 200, Arabic message), which the app shows as it is.
  await app.register(rateLimit, {
    global: false,
    store: counterStore(counters),
    keyGenerator: clientOf,
    errorResponseBuilder: (_request, context) =>
      new Refusal(kMsg.tooManyRequests(Math.max(1, Math.ceil(context.ttl / 60_000)))),
  });
  const perHour = (groupId: string, max: number) => ({
    rateLimit: { groupId, max, timeWindow: kHour },
  });

  const signedIn = async (request: FastifyRequest): Promise<UserRow> => {
    const user = await accounts.authenticate(request.headers.authorization);
    if (user === 'missing') throw new Refusal(kMsg.signInRequired);
    if (user === 'invalid') throw new Refusal(kMsg.sessionExpired);
    return user;
  };

  app.post<{ Body: LoginBody }>(
    kEndpoints.login,
    { schema: { body: kSchemas.login } },
    async (request) => {
      checkClientToken(config.clientTokens, 'login', request.body.token_ms);
      const [{ username, password }] = request.body.login;
      const { token, user } = await accounts.login(username, password, clientOf(request));
      return accepted(user, null, token);
    },
  );

  app.post<{ Body: RegisterBody }>(
    kEndpoints.register,
    {
      schema: { body: kSchemas.register },
      config: perHour('registrations', config.registrationsPerHour),
    },
    async (request) => {
      checkClientToken(config.clientTokens, 'register', request.body.token_ms);
      await accounts.register(request.body.register[0]);
      return accepted({}, kMsg.registered);
    },
  );

  app.post<{ Body: EmailBody }>(
    kEndpoints.confirmEmail,
    {
      schema: { body: kSchemas.email('register') },
      config: perHour('codes', config.codeRequestsPerHour),
    },
    async (request) => {
      await accounts.sendConfirmationCode(request.body.register![0].email, clientOf(request));
      return accepted({}, kMsg.codeSent);
    },
  );

  app.post<{ Body: VerifyBody }>(
    kEndpoints.verifyOtp,
    { schema: { body: kSchemas.verifyOtp } },
    async (request) => {
      const [{ email, otp }] = request.body.register;
      await accounts.confirmEmail(email, otp);
      return accepted({}, kMsg.emailConfirmed);
    },
  );

  app.post<{ Body: EmailBody }>(
    kEndpoints.forgetPassword,
    {
      schema: { body: kSchemas.email('login') },
      config: perHour('codes', config.codeRequestsPerHour),
    },
    async (request) => {
      await accounts.sendResetCode(request.body.login![0].email, clientOf(request));
      return accepted({}, kMsg.resetRequested);
    },
  );

  app.post<{ Body: ResetBody }>(
    kEndpoints.resetPassword,
    { schema: { body: kSchemas.resetPassword } },
    async (request) => {
      const [{ email, otp, password }] = request.body.login;
      await accounts.resetPassword(email, otp, password);
      return accepted({}, kMsg.passwordChanged);
    },
  );

  // Signing out always succeeds: a reader whose session already ended must still get out.
  app.get(kEndpoints.logout, async (request) => {
    await accounts.logout(request.headers.authorization);
    return accepted({}, kMsg.loggedOut);
  });

  app.post<{ Body: CatalogueBody }>(
    kEndpoints.allMagazines,
    // The answer carries its own compressed copy, and a refusal is too small to compress.
    { schema: { body: kSchemas.catalogue }, compress: false },
    async (request, reply: FastifyReply) => {
      checkClientToken(config.clientTokens, 'catalogue', request.body.token_ms);
      // The same bytes for every reader until a publish: a client that sends back the tag it got
      // learns in a few bytes that its copy is current, and the body is compressed only once.
      const answer = await catalogue.answer(requestOrigin(request, config));
      const encoding = config.compress
        ? preferredEncoding(request.headers['accept-encoding'])
        : null;
      reply
        .header('ETag', answer.etagFor(encoding))
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding');
      const sentBack = request.headers['if-none-match'];
      if (
        sentBack !== undefined &&
        parseEtagList(sentBack).some((tag) => tag === '*' || answer.matches(tag))
      ) {
        return reply.code(304).send();
      }
      reply.type('application/json; charset=utf-8');
      if (encoding === null) return reply.send(answer.body);
      const body = await answer.bodyFor(encoding);
      return reply.header('Content-Encoding', encoding).send(body);
    },
  );

  app.get<{ Params: { category: string } }>(
    `${kEndpoints.getPricing}:category`,
    async (request) => {
      const category = parseId(request.params.category);
      const products = category === null ? null : await subscriptions.pricing(category);
      if (products === null) throw new Refusal(kMsg.categoryNotFound, 404);
      return accepted(products);
    },
  );

  app.get(kEndpoints.mySubscriptions, async (request) => {
    const user = await signedIn(request);
    return accepted(await subscriptions.ofReader(user.id, config.now()));
  });

  app.get<{ Params: { product: string } }>(
    `${kEndpoints.applySubscription}:product`,
    { config: perHour('orders', config.paymentOrdersPerHour) },
    async (request) => {
      const user = await signedIn(request);
      const id = parseId(request.params.product);
      const product = id === null ? undefined : await subscriptions.product(id);
      if (product === undefined) throw new Refusal(kMsg.productNotFound, 404);
      const order = await ledger.createOrder(user.id, product);
      return accepted({ payment_url: payments.checkoutUrl(order, requestOrigin(request, config)) });
    },
  );

  app.get(kEndpoints.firstPageVideo, async () =>
    accepted({ FirstPageVideo: config.firstPageVideo }),
  );
}
