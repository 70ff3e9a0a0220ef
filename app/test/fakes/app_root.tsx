// A view rendered as a screen of the app is: under both registered stores, a navigator and the
// toolkit's app element, in a host element of its own.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, vi } from 'vitest';
import { IonApp, setupIonic } from '../../src/widgets/ionic_components';
import { MagazinesBloc } from '../../src/blocs/magazines_bloc';
import { UserBloc } from '../../src/blocs/user_bloc';
import type { Navigator } from '../../src/platform/navigator';
import { NavigatorContext } from '../../src/platform/navigator_context';
import { lookup } from '../../src/platform/registry';
import { StoreProvider } from '../../src/platform/store_provider';
import { installScreens } from '../../src/pages/screens';
import { kScreenTable } from '../../src/pages/screen_table';
import { uninstallDevice } from './stores';

/** Renders `view`; gives what takes it away again. The stores must be registered already. */
export function renderInApp(view: ReactNode, navigator: Navigator): () => void {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <StoreProvider
      stores={[
        [UserBloc, lookup(UserBloc)],
        [MagazinesBloc, lookup(MagazinesBloc)],
      ]}
    >
      <NavigatorContext.Provider value={navigator}>
        <IonApp>{view}</IonApp>
      </NavigatorContext.Provider>
    </StoreProvider>,
  );
  return () => {
    root.unmount();
    host.remove();
  };
}

/**
 * Sets up a file of tests that render the app's screens: the toolkit in iOS mode, right to left,
 * the screen table. After each test, what it rendered goes, mocks are restored and the device is
 * uninstalled. Gives the render to use (as `renderInApp`, taken away after the test).
 */
export function screenTests(): (view: ReactNode, navigator: Navigator) => void {
  let unmount = () => {};
  beforeAll(() => {
    setupIonic({ mode: 'ios' });
    document.documentElement.dir = 'rtl';
    installScreens(kScreenTable);
  });
  afterEach(() => {
    unmount();
    unmount = () => {};
    vi.restoreAllMocks();
    uninstallDevice();
  });
  return (view, navigator) => {
    unmount = renderInApp(view, navigator);
  };
}
