// Headers of a hardened web service, on every answer: no type sniffing, no framing, a referrer
// policy, HSTS when the public origin is https, and a Content-Security-Policy. The built app gets
// a policy that lets it run (its own scripts and styles, YouTube's player, its connections to the
// service); every answer of the service itself that sets none of its own (JSON, texts, issue files)
// gets one that allows nothing, so a body opened as a page can do no harm. The payment pages and covers set their own.

import crypto from 'node:crypto';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The YouTube IFrame API script, and the hosts its players are framed from. Without a scheme, as
 * the player library asks for them over the page's own: a page served over https allows https
 * only.
 */
const kVideoScriptHosts = ['www.youtube.com'];
const kVideoFrameHosts = ['www.youtube.com', 'www.youtube-nocookie.com'];

const kProbeHandlerHash = `'sha256-${crypto.createHash('sha256').update('return;').digest('base64')}'`;

export const kLockedDownPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

export function appContentSecurityPolicy(config: Pick<Config, 'publicOrigin'>): string {
  const service = config.publicOrigin !== null ? [config.publicOrigin] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...kVideoScriptHosts]],
    // Ionic's React wrapper probes for event support by writing the handler "return;" on a
    // detached element; that one harmless text is allowed, every other inline handler is not.
    ['script-src-attr', ["'unsafe-hashes'", kProbeHandlerHash]],
    // Ionic's components write their styles into the page at run time; scripts stay strict.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', ...service]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...service]],
    ['frame-src', kVideoFrameHosts],
    // pdf.js and the download store run as module workers of the app itself.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  if (config.publicOrigin?.startsWith('https:')) directives.push(['upgrade-insecure-requests', []]);
  return directives.map(([name, values]) => [name, ...values].join(' ')).join('; ');
}

/**
 * Whether an answer is one of the app's files: everything outside /lumora/. Its scripts need the
 * app's policy too, since a worker (the offline worker, pdf.js) runs under the policy of the
 * answer that brought its script.
 */
function isAppFile(url: string): boolean {
  return !url.startsWith('/lumora/') && url !== '/lumora';
}

/** Headers every answer carries whatever it is; the transport's own are not helmet's to give. */
const kNotHelmets = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * helmet's headers for these options, worked out once: they are the same for every answer, and
 * the plugin would build helmet's middleware again on every request to set them.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  try {
    const answer = await probe.inject({ method: 'GET', url: '/' });
    return Object.entries(answer.headers)
      .filter(([name]) => !kNotHelmets.has(name))
      .map(([name, value]) => [name, String(value)]);
  } finally {
    await probe.close();
  }
}

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicOrigin?.startsWith('https:') ?? false;
  const fixed = await helmetHeaders({
    // Set below, per kind of answer.
    contentSecurityPolicy: false,
    // Covers and issue files are fetched by the app from its own origin inside the native shell.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // YouTube's player refuses to play in a page that sends no referrer at all; only the origin
    // leaves the site.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  if (!fixed.some(([name]) => name === 'x-frame-options')) {
    throw new Error('helmet gave no security headers');
  }
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of fixed) reply.raw.setHeader(name, value);
    done();
  });
  const appPolicy = appContentSecurityPolicy(config);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.getHeader('content-security-policy') === undefined) {
      reply.header(
        'Content-Security-Policy',
        isAppFile(request.url) ? appPolicy : kLockedDownPolicy,
      );
    }
    done(null, payload);
  });
}
