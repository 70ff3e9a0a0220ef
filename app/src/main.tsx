import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { iosTransitionAnimation } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './fonts.css';
import './theme.css';
import { startApp } from './app_startup';
import { MagazinesBloc } from './blocs/magazines_bloc';
import { lookup } from './platform/registry';
import { startStartScreenLoads } from './pages/ads_view_page';
import { MainApp } from './pages/main_app';
import { kAppName, kBackButtonText } from './utils/consts';
import { setupIonic } from './widgets/ionic_components';

export async function main(): Promise<void> {
  await startApp({
    ensureBinding() {
      // iOS look on every platform; the toolkit's own texts in Arabic. The page transition is
      // handed over here rather than left to the navigation view, which would fetch its code
      // only at the first screen change (the skip from the start-up screen), and make it wait.
      setupIonic({
        mode: 'ios',
        backButtonText: kBackButtonText,
        navAnimation: iosTransitionAnimation,
        // On the web too: the browser's back is turned into this back button (web_history).
        hardwareBackButton: true,
      });
      document.documentElement.lang = 'ar';
      document.documentElement.dir = 'rtl';
      document.title = kAppName;
    },
    showRoot() {
      startStartScreenLoads(lookup(MagazinesBloc));
      // Built in slices: the answers asked for above are read between them, rather than only
      // once the whole first screen is built.
      const root = createRoot(document.getElementById('root')!);
      startTransition(() => root.render(<MainApp />));
    },
  });
}

void main();
