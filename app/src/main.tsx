import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/600.css';
import '@fontsource/noto-sans-arabic/700.css';
import './theme.css';
import { startApp } from './app_startup';
import { MainApp } from './pages/main_app';
import { kAppName } from './utils/consts';

export async function main(): Promise<void> {
  await startApp({
    ensureBinding() {
      // iOS look on every platform; the toolkit's own texts in Arabic.
      setupIonicReact({ mode: 'ios', backButtonText: 'رجوع' });
      document.documentElement.lang = 'ar';
      document.documentElement.dir = 'rtl';
      document.title = kAppName;
    },
    showRoot() {
      createRoot(document.getElementById('root')!).render(<MainApp />);
    },
  });
}

void main();
