// The code that handles a download's answer comes in a chunk of its own. Where that chunk cannot
// be fetched (offline before it was kept), a press must end as a failed download does: the reader
// is told, nothing shows as running, nothing is written.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { UserBloc } from '../src/blocs/user_bloc';
import { Magazine } from '../src/data/models';
import { kServiceUnreachableMessage, setServerUrlForTesting } from '../src/utils/consts';
import { startTestServer, type TestServer } from './fakes/http_server';
import { installDevice, screenContext, uninstallDevice, type Device } from './fakes/stores';

vi.mock('../src/blocs/download_receive', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let server: TestServer;
let device: Device;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    const body = Buffer.from('%PDF-1.4 issue\n%%EOF\n');
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
    res.end(body);
  });
  setServerUrlForTesting(server.origin + '/lumora/api');
});

afterAll(async () => {
  setServerUrlForTesting(null);
  await server.close();
});

beforeEach(() => {
  device = installDevice();
});

afterEach(() => uninstallDevice());

it.each([
  ['the store reads the body', false],
  ['the documents read the body', true],
])('%s: a download whose code cannot be fetched is told as failed', async (_name, reads) => {
  device.files.readsBodies = reads;
  const bloc = await MagazinesBloc.init();
  const context = screenContext(new UserBloc(null), bloc);
  const magazine = new Magazine({ id: 3, name: 'عدد 3', free: 1, downaloadable: 1 });

  await bloc.startDownload(context, magazine);
  await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
  expect(device.dialogs.messages[0]!.message).toBe(kServiceUnreachableMessage);
  expect([bloc.isDownloading(magazine), bloc.isDownloaded(magazine)]).toEqual([false, false]);
  expect(bloc.downloadProgress.size).toBe(0);
  await vi.waitFor(() => expect(device.files.files.size).toBe(0));
});
