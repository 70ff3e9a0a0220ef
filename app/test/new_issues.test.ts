import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueVisit } from '../src/blocs/new_issues';
import { Magazine } from '../src/data/models';
import { installDevice, uninstallDevice, type Device } from './fakes/stores';

let device: Device;
beforeEach(() => (device = installDevice()));
afterEach(() => uninstallDevice());

const issues = (...ids: number[]) => ids.map((id) => new Magazine({ id }));

/** One visit that sees these catalogues in turn; the new ids after the last. */
async function visit(...lists: Magazine[][]): Promise<number[]> {
  const one = new CatalogueVisit();
  let fresh: ReadonlySet<number> = new Set();
  for (const list of lists) fresh = await one.see(list);
  await one.saved;
  return [...fresh].sort((a, b) => a - b);
}

describe('issues new since the last visit', () => {
  it('marks nothing on a first visit, then what the last visit did not have, until seen', async () => {
    expect(await visit(issues(1, 2))).toEqual([]);
    expect(await visit(issues(3, 1, 2))).toEqual([3]);
    // A refresh in the same visit adds to what is new; what was new stays new.
    expect(await visit(issues(1, 2))).toEqual([]);
    expect(await visit(issues(4, 1, 2), issues(5, 4, 1, 2))).toEqual([4, 5]);
    expect(await visit(issues(5, 4, 1, 2))).toEqual([]);
  });

  it('does not take an empty catalogue for a visit, nor fail on an unreadable record', async () => {
    expect(await visit(issues(1))).toEqual([]);
    expect(await visit([])).toEqual([]);
    expect(await visit(issues(2, 1))).toEqual([2]);
    device.values.values.set('SEEN_MAGAZINES', '{oops');
    expect(await visit(issues(3, 2, 1))).toEqual([]);
    expect(await visit(issues(4, 3, 2, 1))).toEqual([4]);
  });

  it('remembers a catalogue made ready out of sight only once the reader sees it', async () => {
    expect(await visit(issues(1))).toEqual([]);
    let show = () => {};
    const shown = new Promise<void>((resolve) => (show = resolve));
    const ahead = new CatalogueVisit();
    // What is new shows at once; the catalogue does not count as seen yet.
    expect([...(await ahead.see(issues(2, 1), shown))]).toEqual([2]);
    // Every save already queued has run by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.values.values.get('SEEN_MAGAZINES')).toBe('[1]');
    show();
    await ahead.saved;
    expect(device.values.values.get('SEEN_MAGAZINES')).toBe('[2,1]');
  });
});
