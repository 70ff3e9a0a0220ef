// The root: portrait only, both stores provided to every screen, the iOS shell in Arabic, and
// the start-up screen (the video, or the catalogue when there is none) as the first screen.
import { useEffect, useState } from 'react';
import { IonApp } from '../widgets/ionic_components';
import { UserBloc } from '../blocs/user_bloc';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { lookup } from '../platform/registry';
import { StoreProvider } from '../platform/store_provider';
import { Navigator } from '../platform/navigator';
import { NavigatorHost } from '../platform/navigator_host';
import { NavigatorContext } from '../platform/navigator_context';
import { orientation } from '../platform/orientation';
import { showMessageBox } from '../platform/dialogs';
import { startScreen } from './ads_view_page';
import { kScreenTable } from './screen_table';
import { installScreens } from './screens';

/** The app's one navigator, made with the root. */
export const appNavigator = new Navigator();

installScreens(kScreenTable);

export function MainApp() {
  // Taken from the registry once, when the root is made: the very same instances everywhere.
  const [stores] = useState(() => ({
    userBloc: lookup(UserBloc),
    magazinesBloc: lookup(MagazinesBloc),
  }));
  const [rootView] = useState(() => startScreen(stores.magazinesBloc));
  orientation().lockPortrait();
  useEffect(() => {
    const { userBloc } = stores;
    // A session the service has ended signs the reader out here too, with its message once.
    const stop = userBloc.listenForEndedSessions(
      (message) => void showMessageBox({ navigator: appNavigator, ...stores }, message),
    );
    // The stored subscriptions may be stale, or the session ended while the app was closed.
    if (userBloc.isLoggedIn) void userBloc.getActiveSubscription();
    return stop;
  }, [stores]);
  return (
    <StoreProvider
      stores={[
        [UserBloc, stores.userBloc],
        [MagazinesBloc, stores.magazinesBloc],
      ]}
    >
      <NavigatorContext.Provider value={appNavigator}>
        <IonApp>
          <NavigatorHost navigator={appNavigator} root={rootView} />
        </IonApp>
      </NavigatorContext.Provider>
    </StoreProvider>
  );
}
