// One thread of the load generator: `connections` keep-alive connections, each sending the same
// request again as soon as the previous answer has been read to its end, until the deadline.
import http from 'node:http';
// Plain JavaScript: worker threads do not go through the TypeScript loader. The job is a LoadJob
// of load.ts; the report posted back a LoadReport.
import { parentPort, workerData } from 'node:worker_threads';

const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const target = new URL(job.url);
const report = { ok: 0, failed: 0, bytes: 0, statuses: {} };

function once() {
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: job.method,
        headers: { ...job.headers, 'content-length': Buffer.byteLength(job.body) },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => {
          const now = Date.now();
          if (now >= job.warmupUntil && now <= job.deadline) {
            if (response.statusCode === 200) {
              report.ok++;
              report.bytes += bytes;
            } else {
              report.failed++;
              report.statuses[response.statusCode] =
                (report.statuses[response.statusCode] ?? 0) + 1;
            }
          }
          resolve();
        });
        response.on('error', () => {
          report.failed++;
          resolve();
        });
      },
    );
    request.on('error', () => {
      report.failed++;
      resolve();
    });
    request.end(job.body);
  });
}

async function connection() {
  while (Date.now() < job.deadline) await once();
}

await Promise.all(Array.from({ length: job.connections }, connection));
agent.destroy();
parentPort.postMessage(report);
