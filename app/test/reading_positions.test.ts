/*
 * Checks how the last page read of an issue is stored, read back and forgotten. Pages are kept as
 * text under a key of their own for each issue, apart from the DOWNLOADS list, yet deleting a
 * download or clearing them all has to remove them too. A fake device installed before each test
 * holds the values and the files.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { loadLastPage, saveLastPage } from '../src/blocs/reading_positions';
import { Magazine } from '../src/data/models';
import { installDevice, uninstallDevice, type Device } from './fakes/stores';

let device: Device;
beforeEach(() => {
  device = installDevice();
});
afterEach(() => uninstallDevice());

// Each case uses an issue id of its own: what was read is remembered for the app's run.
describe('the last page read', () => {
  test.each([
    [101, '7', 7],
    [102, '1', 1],
    [103, '0', null],
    [104, '-2', null],
    [105, '3.5', null],
    [106, 'abc', null],
    [107, null, null],
  ])('issue %d stored as %j opens at %j', async (id, text, page) => {
    // Null means nothing stored, so the key is left out. Stored text counts only as a whole number
    // from 1 up: '1' opens at 1, while '0' and '3.5' give null.
    if (text !== null) device.values.values.set(`LAST_PAGE_${id}`, text);
    expect(await loadLastPage(id)).toBe(page);
  });

  test('a page saved is read back, and goes with the download', async () => {
    const entry = (id: number) =>
      new Magazine({ id, name: `عدد ${id}`, free: 1, downloadPath: `${id}.pdf` });
    device.values.values.set(
      'DOWNLOADS',
      JSON.stringify([entry(201).toJson(), entry(202).toJson()]),
    );
    device.files.files.set('201.pdf', new Uint8Array([1]));
    device.files.files.set('202.pdf', new Uint8Array([2]));
    saveLastPage(201, 12);
    saveLastPage(202, 4);
    expect(await loadLastPage(201)).toBe(12);
    // Saving is not awaited, so the stored text is polled for; the read just before must give 12
    // whether or not the write has landed.
    await vi.waitFor(() => expect(device.values.values.get('LAST_PAGE_201')).toBe('12'));

    const bloc = await MagazinesBloc.init();
    await bloc.deleteMagazine(201);
    await vi.waitFor(() => expect(device.values.values.has('LAST_PAGE_201')).toBe(false));
    expect(await loadLastPage(201)).toBeNull();
    // The other issue keeps its place until the downloads are forgotten (sign-out).
    expect(device.values.values.get('LAST_PAGE_202')).toBe('4');
    await bloc.clearDownlaods();
    await vi.waitFor(() => expect(device.values.values.has('LAST_PAGE_202')).toBe(false));
    expect(await loadLastPage(202)).toBeNull();
  });
});
