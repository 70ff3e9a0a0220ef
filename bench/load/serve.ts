// A server for the load test, in its own process so it never shares an event loop with the load
// generator. `serve.ts service <issues>`: the reference service with that many generated issues.
// `serve.ts anchor <file>`: a minimal Fastify route answering the bytes of <file> from memory.
// `serve.ts browser-service <json>`: the reference service the browser figures talk to (the built
// app at "/", no start-up video link), with its own data folder; see lib/service_process.ts.
// The origin is sent to the parent once listening; the process ends when the parent says so.
import fs from 'node:fs';
import Fastify from 'fastify';
import { kApiPath, kEndpoints } from '@lumora/contract';

async function startService(issues: number): Promise<string> {
  const { startTestService, insertGeneratedIssues, sampleCover, samplePdf } =
    await import('../../service/src/testing.ts');
  const service = await startTestService({ seed: false, dev: false, firstPageVideo: null });
  insertGeneratedIssues(service.dataDir, issues, {
    pdf: await samplePdf('load', 1, 1),
    cover: sampleCover(1),
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  return service.origin;
}

async function startAnchor(file: string): Promise<string> {
  const body = fs.readFileSync(file);
  const app = Fastify({ logger: false });
  app.post(kApiPath + kEndpoints.allMagazines, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  return `http://127.0.0.1:${address.port}`;
}

async function startBrowserService(
  json: string,
): Promise<{ origin: string; apiUrl: string; dataDir: string }> {
  const options = JSON.parse(json) as { staticDir: string | null; seed: boolean };
  const { startTestService } = await import('../../service/src/testing.ts');
  const service = await startTestService({
    staticDir: options.staticDir,
    seed: options.seed,
    firstPageVideo: null,
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  return { origin: service.origin, apiUrl: service.apiUrl, dataDir: service.dataDir };
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'browser-service') process.send!(await startBrowserService(arg!));
else process.send!({ origin: mode === 'service' ? await startService(Number(arg)) : await startAnchor(arg!) });
