// The sandbox payment pages: GET shows the order, the one form POSTs back to the same address
// and pays. The link id in the path is the only credential, so it never goes to the log.

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkoutPage, kPageStyle, notice, paidPage, type PaymentLedger } from '../payments.ts';

const kStyleHash = `'sha256-${crypto.createHash('sha256').update(kPageStyle).digest('base64')}'`;

const kPageHeaders = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': `default-src 'none'; style-src ${kStyleHash}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(kPageHeaders).type('text/html; charset=utf-8').send(body);
}

const kUnknown = () =>
  notice('رابط الدفع غير صالح', 'لم نجد عملية دفع بهذا الرابط. اطلب رابطاً جديداً من التطبيق.');
const kExpired = () =>
  notice('انتهت صلاحية رابط الدفع', 'اطلب رابطاً جديداً من التطبيق لإتمام الاشتراك.');
const kUsed = () =>
  notice('تم الدفع بهذا الرابط من قبل', 'اشتراكك مسجل، ويمكنك العودة إلى تطبيق لومورا.');

export async function payRoutes(
  app: FastifyInstance,
  deps: { ledger: PaymentLedger },
): Promise<void> {
  const { ledger } = deps;

  // The pay form sends an ordinary form body; its fields carry nothing the service needs.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  app.get<{ Params: { link: string } }>('/lumora/pay/:link', async (request, reply) => {
    const order = await ledger.find(request.params.link);
    if (order === undefined) return html(reply, 404, kUnknown());
    if (order.state === 'paid') return html(reply, 200, kUsed());
    if (order.state === 'expired') return html(reply, 410, kExpired());
    return html(reply, 200, checkoutPage(order));
  });

  app.post<{ Params: { link: string } }>('/lumora/pay/:link', async (request, reply) => {
    const result = await ledger.complete(request.params.link);
    switch (result.outcome) {
      case 'paid':
        return html(reply, 200, paidPage(result.expiresAt));
      case 'already-paid':
        return html(reply, 409, kUsed());
      case 'expired':
        return html(reply, 410, kExpired());
      case 'unknown':
        return html(reply, 404, kUnknown());
    }
  });
}
