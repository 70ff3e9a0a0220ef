/*
 * Runs `startApp` with the `init` methods of both stores mocked and records its steps in one
 * shared list: binding, session restore, catalogue restore, root. The session restore is a promise
 * the test resolves by hand, so the list and the registry can be checked while start-up is held
 * halfway. The other case rejects that restore and expects the same error back with no root shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../src/app_startup';
import { UserBloc } from '../src/blocs/user_bloc';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { TokenSource } from '../src/data/token_source';
import { isRegistered, lookup, resetRegistry } from '../src/platform/registry';

describe('start-up', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The registry outlives a case: without this, a store registered by one case would still be
    // found by the next.
    resetRegistry();
  });

  it('restores the session, then the catalogue, registers both, then shows the root', async () => {
    const steps: string[] = [];
    const user = new UserBloc();
    const magazines = new MagazinesBloc();
    let releaseUser!: () => void;
    vi.spyOn(UserBloc, 'init').mockImplementation(
      () =>
        new Promise((resolve) => {
          steps.push('user:start');
          // Set only once `init` has been called, so the test waits for 'user:start' before it
          // calls this.
          releaseUser = () => {
            steps.push('user:done');
            resolve(user);
          };
        }),
    );
    vi.spyOn(MagazinesBloc, 'init').mockImplementation(async () => {
      steps.push('magazines');
      return magazines;
    });

    const started = startApp({
      ensureBinding: () => void steps.push('binding'),
      showRoot: () => {
        steps.push('root');
        // The registry is complete before the root exists.
        expect(lookup(UserBloc)).toBe(user);
        expect(lookup(MagazinesBloc)).toBe(magazines);
        // The web client's requests carry the restored session's token.
        expect(lookup(TokenSource)).toBe(user);
      },
    });
    await vi.waitFor(() => expect(steps).toContain('user:start'));
    // The catalogue restore waits for the session restore.
    expect(steps).toEqual(['binding', 'user:start']);
    expect(isRegistered(UserBloc)).toBe(false);
    releaseUser();
    await started;
    expect(steps).toEqual(['binding', 'user:start', 'user:done', 'magazines', 'root']);
  });

  it('ends start-up without a root when a restore fails', async () => {
    vi.spyOn(UserBloc, 'init').mockRejectedValue(new Error('storage cannot be opened'));
    const showRoot = vi.fn();
    await expect(startApp({ ensureBinding() {}, showRoot })).rejects.toThrow(
      'storage cannot be opened',
    );
    expect(showRoot).not.toHaveBeenCalled();
  });
});
