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
