// Development only (LUMORA_DEV=1): the mails the service would have sent, with their codes, so
// tests and a developer without an SMTP server can finish a registration.

import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage.ts';
import { readOutbox } from '../mail.ts';

export async function devRoutes(app: FastifyInstance, deps: { store: Storage }): Promise<void> {
  app.get<{ Querystring: { email: string } }>(
    '/lumora/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
        },
      },
    },
    async (request) => readOutbox(deps.store, request.query.email),
  );
}
