// Issue files and covers, streamed from the file store. The file is found through the issue's
// row (the id is parsed as a number first), never through request text. Refusals are plain
// Arabic text: the app shows the body of a failed download as it is.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { kApiPath, kEndpoints } from '@lumora/contract';
import type { Accounts } from '../accounts.ts';
import { coverVersion, type Catalogue, type IssueRow } from '../catalogue.ts';
import type { Config } from '../config.ts';
import { kMsg } from '../envelope.ts';
import type { FileStore, Shelf } from '../files.ts';
import type { Subscriptions } from '../subscriptions.ts';
import {
  evaluatePreconditions,
  httpDate,
  ifRangeHolds,
  parseRange,
  strongEtag,
} from './conditional.ts';
import { parseId } from './http.ts';

export interface FileDeps {
  config: Config;
  accounts: Accounts;
  catalogue: Catalogue;
  subscriptions: Subscriptions;
  files: FileStore;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

const kRangeOutside = 'الجزء المطلوب من الملف خارج حدوده';

/**
 * Streams a stored file with validators and byte ranges: 304 when the client's copy
 * is current, 206 for one satisfiable range (resumed downloads), 416 for a range past the end.
 * Callers make every access check before this runs.
 */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  file: { shelf: Shelf; name: string; type: string },
  headers: Record<string, string>,
): Promise<FastifyReply> {
  const stat = await files.stat(file.shelf, file.name);
  if (stat === undefined) {
    reply.log.error({ shelf: file.shelf, name: file.name }, 'a published file is missing');
    return refuse(reply, 404, kMsg.issueNotFound);
  }
  const mtimeMs = stat.modifiedMs;
  const etag = strongEtag({ name: file.name, size: stat.size, mtimeMs });
  reply
    .header('ETag', etag)
    .header('Last-Modified', httpDate(mtimeMs))
    .header('Accept-Ranges', 'bytes');
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);

  const precondition = evaluatePreconditions(request.headers, etag, mtimeMs);
  if (precondition === 'not-modified') return reply.code(304).send();
  if (precondition === 'failed') return refuse(reply, 412, kMsg.badRequest);

  const range = ifRangeHolds(request.headers, etag, mtimeMs)
    ? parseRange(request.headers.range, stat.size)
    : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    return reply
      .header('Content-Range', `bytes */${stat.size}`)
      .code(416)
      .type('text/plain; charset=utf-8')
      .send(kRangeOutside);
  }
  reply.header('Content-Type', file.type);
  if (range.kind === 'part') {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    return reply.send(
      await files.read(file.shelf, file.name, { start: range.start, end: range.end }),
    );
  }
  reply.header('Content-Length', String(stat.size));
  return reply.send(await files.read(file.shelf, file.name));
}

export async function fileRoutes(app: FastifyInstance, deps: FileDeps): Promise<void> {
  const { config, accounts, catalogue, subscriptions, files } = deps;

  const sendIssue = (request: FastifyRequest, reply: FastifyReply, issue: IssueRow) =>
    sendFile(
      request,
      reply,
      files,
      { shelf: 'issues', name: issue.pdf_file, type: 'application/pdf' },
      {
        'Content-Disposition': `inline; filename="${issue.id}.pdf"`,
        'Cache-Control': 'private, no-store',
      },
    );

  app.get<{ Params: { id: string } }>(
    `${kApiPath}${kEndpoints.downloadFree}:id`,
    async (request, reply) => {
      const id = parseId(request.params.id);
      const issue = id === null ? undefined : await catalogue.issue(id);
      if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
      if (issue.free !== 1) return refuse(reply, 403, kMsg.notFree);
      return sendIssue(request, reply, issue);
    },
  );

  app.get<{ Params: { id: string } }>(
    `${kApiPath}${kEndpoints.downloadPaid}:id`,
    async (request, reply) => {
      const id = parseId(request.params.id);
      const issue = id === null ? undefined : await catalogue.issue(id);
      if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
      // A free issue stays free whichever path asks for it.
      if (issue.free === 1) return sendIssue(request, reply, issue);
      const user = await accounts.authenticate(request.headers.authorization);
      if (user === 'missing') return refuse(reply, 401, kMsg.signInRequired);
      if (user === 'invalid') return refuse(reply, 401, kMsg.sessionExpired);
      if (!(await subscriptions.hasActive(user.id, config.now())))
        return refuse(reply, 403, kMsg.needsSubscription);
      return sendIssue(request, reply, issue);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
    '/lumora/covers/:id',
    async (request, reply) => {
      const id = parseId(request.params.id);
      const issue = id === null ? undefined : await catalogue.issue(id);
      if (issue === undefined) return refuse(reply, 404, kMsg.issueNotFound);
      // The catalogue's address carries the cover's version, so a new cover gets a new address and
      // the current one can be kept for a year; any other address is revalidated each time.
      const current = request.query.v === coverVersion(issue);
      const cover = { shelf: 'covers', name: issue.cover_file, type: issue.cover_type } as const;
      return sendFile(request, reply, files, cover, {
        'Cache-Control': current ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        // An uploaded SVG is shown as a picture, never run as a page of this origin.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
    },
  );
}
