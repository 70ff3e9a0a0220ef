import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.reader',
  appName: 'لومورا',
  webDir: 'dist',
  // The service origin is a build setting (LUMORA_SERVER_ORIGIN); native builds must set an https one.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
