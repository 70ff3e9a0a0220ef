import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { LumoraBuildConfig } from './src/utils/consts';

// Build-time settings of the app (documented in the README). Empty values fall back to the
// defaults in src/utils/consts.ts and src/data/contract.ts.
function buildConfig(mode: string): LumoraBuildConfig {
  const env = process.env;
  return {
    serverOrigin: env.LUMORA_SERVER_ORIGIN ?? '',
    websiteUrl: env.LUMORA_WEBSITE_URL ?? '',
    instagramPage: env.LUMORA_INSTAGRAM_PAGE ?? '',
    youtubePage: env.LUMORA_YOUTUBE_PAGE ?? '',
    twiterPage: env.LUMORA_TWITTER_PAGE ?? '',
    faceBookPage: env.LUMORA_FACEBOOK_PAGE ?? '',
    teliqStudioWebSite: env.LUMORA_STUDIO_WEBSITE ?? '',
    clientTokenLogin: env.LUMORA_CLIENT_TOKEN_LOGIN ?? '',
    clientTokenRegister: env.LUMORA_CLIENT_TOKEN_REGISTER ?? '',
    clientTokenCatalogue: env.LUMORA_CLIENT_TOKEN_CATALOGUE ?? '',
    release: mode === 'production' && env.LUMORA_RELEASE === '1',
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __LUMORA_CONFIG__: JSON.stringify(buildConfig(mode)),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's packages declare no side-effect info, so every component they export would be
      // bundled. Their modules only define elements when asked, so unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/].*\.js$/.test(id),
      },
    },
  },
}));
