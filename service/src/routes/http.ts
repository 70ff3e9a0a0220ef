import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/** A positive decimal id such as "12"; anything else ("012", "1.0", "-1", "1e3", "abc") is null. */
export function parseId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

const kHostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin to build absolute addresses with: the configured public origin, else the one the
 * request was made to, so the service answers correctly on any port and host name.
 */
export function requestOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicOrigin !== null) return config.publicOrigin;
  const host = request.host;
  if (typeof host === 'string' && kHostPattern.test(host)) return `${request.protocol}://${host}`;
  const fallbackHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${request.protocol}://${fallbackHost}:${config.port}`;
}

/**
 * The coding to send a compressible answer in, from an Accept-Encoding header: brotli when the
 * client takes it, else gzip, else none. A coding with q=0 is refused, "*" stands for the others.
 */
export function preferredEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (accept === undefined) return null;
  // Clients send one of a handful of headers again and again: each is read once.
  const known = kChosen.get(accept);
  if (known !== undefined) return known;
  const chosen = chooseEncoding(accept);
  if (kChosen.size >= kMaxChosen) kChosen.clear();
  kChosen.set(accept, chosen);
  return chosen;
}

const kChosen = new Map<string, 'br' | 'gzip' | null>();
const kMaxChosen = 64;

function chooseEncoding(accept: string): 'br' | 'gzip' | null {
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name !== '' && Number.isFinite(weight)) weights.set(name.trim(), weight);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = Math.max(weightOf('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}
