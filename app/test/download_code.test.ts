// The code that handles a download's answer, and the web documents' writing code, come in chunks
// of their own. Where one cannot be fetched (offline before it was kept), a press must end as a
// failed download does: the reader is told the service cannot be reached (not that the device is
// full), nothing shows as running, nothing is written.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './fakes/http_server';
// Loaded once while the file is collected, outside any case's time: turning these sources into
// modules is what takes long on a busy machine (seconds for the first case alone), and it is kept
// for the fresh copies each case loads after resetting the modules.
import '../src/blocs/magazines_bloc';
import '../src/blocs/user_bloc';
import '../src/blocs/download_receive';
import '../src/platform/documents_web';
import '../src/platform/documents_web_writing';
import './fakes/stores';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    const body = Buffer.from('%PDF-1.4 issue\n%%EOF\n');
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
    res.end(body);
  });
});

afterAll(async () => {
  await server.close();
});

let uninstall: (() => void) | null = null;

afterEach(() => {
  uninstall?.();
  uninstall = null;
});

it.each([
  ["the answer's code; the store reads the body", '../src/blocs/download_receive', false, false],
  ["the answer's code; the documents read the body", '../src/blocs/download_receive', true, false],
  ["the web documents' writing code", '../src/platform/documents_web_writing', false, true],
])(
  '%s: a download whose code cannot be fetched is told as failed',
  async (_name, chunk, reads, web) => {
    // Each case a fresh set of modules, so that only this chunk fails, and fails to load at all.
    vi.resetModules();
    vi.doMock(chunk, () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { MagazinesBloc } = await import('../src/blocs/magazines_bloc');
      const { UserBloc } = await import('../src/blocs/user_bloc');
      const { Magazine } = await import('../src/data/models');
      const { kServiceUnreachableMessage, setServerUrlForTesting } =
        await import('../src/utils/consts');
      const { installDevice, screenContext, uninstallDevice } = await import('./fakes/stores');
      setServerUrlForTesting(server.origin + '/lumora/api');
      const device = installDevice();
      uninstall = () => {
        uninstallDevice();
        setServerUrlForTesting(null);
      };
      device.files.readsBodies = reads;
      const bloc = await MagazinesBloc.init();
      if (web) {
        // The web's documents, whose writing code is the chunk that cannot come (nothing of the
        // browser's storage is reached before it would be needed).
        const { OpfsDocuments } = await import('../src/platform/documents_web');
        const { installDocuments } = await import('../src/platform/documents');
        installDocuments(new OpfsDocuments());
      }
      const context = screenContext(new UserBloc(null), bloc);
      const magazine = new Magazine({ id: 3, name: 'عدد 3', free: 1, downaloadable: 1 });

      await bloc.startDownload(context, magazine);
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      expect(device.dialogs.messages[0]!.message).toBe(kServiceUnreachableMessage);
      expect([bloc.isDownloading(magazine), bloc.isDownloaded(magazine)]).toEqual([false, false]);
      expect(bloc.downloadProgress.size).toBe(0);
      await vi.waitFor(() => expect(device.files.files.size).toBe(0));
    } finally {
      vi.doUnmock(chunk);
    }
  },
);
