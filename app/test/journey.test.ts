// One reader's way through the real reference service: sign up, confirm with the e-mailed code,
// sign in, download a free issue, then start the app again on the same device.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../service/src/testing.ts';
import { accountActions } from '../src/blocs/account_actions';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { UserBloc } from '../src/blocs/user_bloc';
import { RegisterDto } from '../src/data/models';
import { register } from '../src/platform/registry';
import { TokenSource } from '../src/data/token_source';
import { setServerUrlForTesting } from '../src/utils/consts';
import { installDevice, screenContext, uninstallDevice, type Device } from './fakes/stores';

let service: TestService;

// The service is started once and shared by the whole file, with a limit of 60 seconds in place of
// the runner's default.
beforeAll(async () => {
  service = await startTestService();
  setServerUrlForTesting(service.apiUrl);
}, 60_000);

afterAll(async () => {
  setServerUrlForTesting(null);
  uninstallDevice();
  // `service` is still undefined when its start failed, hence the `?.`.
  await service?.close();
});

/**
 * Starts the stores on a device: without one given they get empty fakes, while the first run's
 * device brings its stored values, files and catalogue along. The stores are registered after
 * `installDevice`, because that call resets the registry. The user store is registered a second
 * time under `TokenSource`, so a lookup by either class finds the same object.
 */
async function startStores(device?: Device) {
  const installed = installDevice(device);
  const userBloc = await UserBloc.init();
  const magazinesBloc = await MagazinesBloc.init();
  register(UserBloc, userBloc);
  register(TokenSource, userBloc);
  register(MagazinesBloc, magazinesBloc);
  return {
    device: installed,
    userBloc,
    magazinesBloc,
    context: screenContext(userBloc, magazinesBloc),
  };
}

describe('a reader against the reference service', () => {
  it('signs up, signs in, downloads a free issue and finds both again after a restart', async () => {
    const email = 'reader@example.com';
    const password = 'كلمة-سر-طويلة';
    const first = await startStores();

    await accountActions(first.userBloc).register(
      new RegisterDto({
        fullname: 'قارئ',
        username: email,
        password,
        gender: 1,
        email,
        phone: '0500000000',
      }),
    );
    const [mail] = service.outbox(email);
    expect(mail?.code).toMatch(/\S/);
    // Confirming the code also signs the reader in, which is why the password goes along: no
    // separate sign-in comes before `isLoggedIn` is checked.
    await accountActions(first.userBloc).registerVeifyOtp(email, mail!.code!, password);
    expect(first.userBloc.isLoggedIn).toBe(true);
    expect(first.userBloc.token).toMatch(/\S/);

    const catalogue = await first.magazinesBloc.fetch();
    const free = catalogue!.find((m) => m.free === 1);
    const paid = catalogue!.find((m) => m.free !== 1);
    expect(free).toBeDefined();
    expect(paid).toBeDefined();

    const values: number[] = [];
    first.magazinesBloc.addListener(() => {
      // The progress exists only once the download has begun, so it is subscribed from a listener.
      // A new subscriber is given the last value again, so a second notification could repeat a
      // value; the order check below allows equal neighbours and fails only if a value falls.
      first.magazinesBloc.downloadProgress.get(free!.id)?.subscribe((v) => values.push(v));
    });
    // `startDownload` settles before the file is complete, so the end is awaited by polling.
    await first.magazinesBloc.startDownload(first.context, free!);
    await vi.waitFor(() => expect(first.magazinesBloc.isDownloaded(free!)).toBe(true), {
      timeout: 10_000,
    });
    expect(values.length).toBeGreaterThan(0);
    expect(values.at(-1)).toBe(1);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    const path = first.magazinesBloc.downloads![0]!.downloadPath!;
    expect(path).toBe(`${free!.id}.pdf`);
    const bytes = await first.device.files.readFile(path);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');

    // Without a subscription the service refuses a paid issue, and the reader reads why.
    await first.magazinesBloc.startDownload(first.context, paid!);
    await vi.waitFor(() => expect(first.device.dialogs.messages).toHaveLength(1));
    expect(first.device.dialogs.messages[0]!.message).toMatch(/[\u0600-\u06ff]/); // Arabic, decoded as UTF-8
    expect(first.magazinesBloc.isDownloaded(paid!)).toBe(false);

    // Let the saves started without waiting settle, then start again on the same device.
    await vi.waitFor(() => expect(first.device.values.values.has('DOWNLOADS')).toBe(true));
    await first.magazinesBloc.catalogueSaved;
    // The first run's fakes are passed on while the stores are new, so what this run knows was
    // read from the device or the service.
    const second = await startStores(first.device);
    expect(second.userBloc.token).toBe(first.userBloc.token);
    expect(second.userBloc.user).toEqual(first.userBloc.user);
    expect(second.magazinesBloc.isDownloaded(free!)).toBe(true);
    expect(await second.magazinesBloc.restoredMagazines()).toEqual(catalogue);
    // Nothing published since: the service answers 304 to the kept tag, and nothing is saved again.
    const writes = second.device.catalogue.writes;
    expect(await second.magazinesBloc.fetch()).toEqual(catalogue);
    await second.magazinesBloc.catalogueSaved;
    expect(second.device.catalogue.writes).toBe(writes);
    expect(
      await second.device.files.readFile(second.magazinesBloc.downloads![0]!.downloadPath!),
    ).toEqual(bytes);
    // `installDevice` captured this log anew for the second run, which must have had nothing to
    // report.
    expect(second.device.log).toEqual([]);
  });
});
