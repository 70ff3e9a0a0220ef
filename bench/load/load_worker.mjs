// One client process of the load generator: `connections` keep-alive connections, each sending
// the same request again as soon as the previous answer has been read to its end, until the
// deadline. Started by load.ts with the job as its argument; the report goes back over IPC.
import http from 'node:http';
// Plain JavaScript, so a client starts without the TypeScript loader. The job is a LoadJob of
// load.ts; the report posted back a LoadReport.

const job = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
const target = new URL(job.url);
const report = { ok: 0, failed: 0, bytes: 0, statuses: {}, cpuSeconds: 0 };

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
        // Only the beginning is kept, and only when the job names what a good answer starts with.
        let head = '';
        const wanted = job.bodyStartsWith ?? '';
        response.on('data', (chunk) => {
          bytes += chunk.length;
          if (head.length < wanted.length) head += chunk.toString('latin1');
        });
        response.on('end', () => {
          const now = Date.now();
          if (now >= job.warmupUntil && now <= job.deadline) {
            const refused = response.statusCode === 200 && !head.startsWith(wanted);
            if (response.statusCode === 200 && !refused) {
              report.ok++;
              report.bytes += bytes;
            } else {
              const status = refused ? '200, not a success' : response.statusCode;
              report.failed++;
              report.statuses[status] = (report.statuses[status] ?? 0) + 1;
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

// The client's own processor time over the counted window, so the bench can tell whether the
// client kept up.
let cpuAtWarm = null;
setTimeout(() => (cpuAtWarm = process.cpuUsage()), Math.max(0, job.warmupUntil - Date.now()));
await Promise.all(Array.from({ length: job.connections }, connection));
const used = process.cpuUsage(cpuAtWarm ?? undefined);
report.cpuSeconds = (used.user + used.system) / 1e6;
agent.destroy();
process.send(report, () => process.disconnect());
