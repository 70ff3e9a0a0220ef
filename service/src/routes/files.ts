// Issue files and covers, streamed from the data folder. The file is found through the issue's
// row (the id is parsed as a number first), never through request text. Refusals are plain
// Arabic text: the app shows the body of a failed download as it is.

import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { kApiPath, kEndpoints } from '../../../app/src/data/contract.ts';
import type { Accounts } from '../accounts.ts';
import type { Catalogue, IssueRow } from '../catalogue.ts';
import type { Config } from '../config.ts';
import { kMsg } from '../envelope.ts';
import type { Subscriptions } from '../subscriptions.ts';
import { parseId } from './http.ts';

export interface FileDeps {
  config: Config;
  accounts: Accounts;
  catalogue: Catalogue;
  subscriptions: Subscriptions;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  headers: Record<string, string>,
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    reply.log.error({ file }, 'a published file is missing from the data folder');
    return refuse(reply, 404, kMsg.issueNotFound);
  }
  reply.header('Content-Type', type).header('Content-Length', String(size));
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  return reply.send(fs.createReadStream(file));
}

export async function fileRoutes(app: FastifyInstance, deps: FileDeps): Promise<void> {
  const { config, accounts, catalogue, subscriptions } = deps;

  const sendIssue = (reply: FastifyReply, issue: IssueRow) =>
    sendFile(reply, catalogue.pdfPath(issue), 'application/pdf', {
      'Content-Disposition': `inline; filename="${issue.id}.pdf"`,
      'Cache-Control': 'private, no-store',
    });

  app.get<{ Params: { id: string } }>(
    `${kApiPath}${kEndpoints.downloadFree}:id`,
    async (request, reply) => {
      const id = parseId(request.params.id);
      const issue = id === null ? undefined : catalogue.issue(id);
      if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
      if (issue.free !== 1) return refuse(reply, 403, kMsg.notFree);
      return sendIssue(reply, issue);
    },
  );

  app.get<{ Params: { id: string } }>(
    `${kApiPath}${kEndpoints.downloadPaid}:id`,
    async (request, reply) => {
      const id = parseId(request.params.id);
      const issue = id === null ? undefined : catalogue.issue(id);
      if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
      // A free issue stays free whichever path asks for it.
      if (issue.free === 1) return sendIssue(reply, issue);
      const user = accounts.authenticate(request.headers.authorization);
      if (user === 'missing') return refuse(reply, 401, kMsg.signInRequired);
      if (user === 'invalid') return refuse(reply, 401, kMsg.sessionExpired);
      if (!subscriptions.hasActive(user.id, config.now()))
        return refuse(reply, 403, kMsg.needsSubscription);
      return sendIssue(reply, issue);
    },
  );

  app.get<{ Params: { id: string } }>('/lumora/covers/:id', async (request, reply) => {
    const id = parseId(request.params.id);
    const issue = id === null ? undefined : catalogue.issue(id);
    if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
    return sendFile(reply, catalogue.coverPath(issue), issue.cover_type, {
      // The catalogue's address carries a version, so a new cover gets a new address.
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      // An uploaded SVG is shown as a picture, never run as a page of this origin.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
  });
}
