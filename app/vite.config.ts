import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LumoraBuildConfig } from './src/utils/consts';

// Build-time settings of the app (documented in the README). Empty values fall back to the
// defaults in src/utils/consts.ts and the contract package (contract/src/index.ts).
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

// pdf.js fetches its character maps, standard fonts, image decoders and colour profiles at run
// time; they ship with the app under /pdfjs/ (served from node_modules in development).
const kPdfJsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const kPdfJsFolders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

function pdfJsAssets(): Plugin {
  return {
    name: 'lumora-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const relative = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = path.resolve(kPdfJsRoot, `.${relative}`);
        const folder = path.relative(kPdfJsRoot, file).split(path.sep)[0] ?? '';
        if (!kPdfJsFolders.includes(folder) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const folder of kPdfJsFolders) {
        for (const name of readdirSync(path.join(kPdfJsRoot, folder))) {
          if (name.startsWith('LICENSE')) continue;
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${folder}/${name}`,
            source: readFileSync(path.join(kPdfJsRoot, folder, name)),
          });
        }
      }
    },
  };
}

// A small script of its own, run before the main one has arrived (see src/early_start.ts). Listed
// first in the page: module scripts run in the order they stand.
const kEarlyStart = fileURLToPath(new URL('./src/early_start.ts', import.meta.url));

function earlyStart(): Plugin {
  return {
    name: 'lumora-early-start',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: kEarlyStart, name: 'early_start' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === kEarlyStart,
        );
        if (!chunk) throw new Error('the early start-up script was not built');
        return [
          {
            tag: 'script',
            injectTo: 'head-prepend',
            attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` },
          },
        ];
      },
    },
  };
}

// A screen's code can be fetched ahead without being run: running the reader's (pdf.js with it)
// is one long task, which the catalogue must not meet while it is scrolled. The app names such a
// chunk with a marker, `__LUMORA_CHUNK_FILES:NAME__` in a string, NAME the source file's name;
// once the files have their final names, the marker becomes the chunk's files, comma-separated
// (the chunk, the chunks it imports that the marker's own chunk does not, and their styles).
type OutputChunk = Rollup.OutputChunk;

const kChunkFilesMarker = /__LUMORA_CHUNK_FILES:([\w-]+)__/g;

function chunkFiles(): Plugin {
  return {
    name: 'lumora-chunk-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, OutputChunk>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks.set(output.fileName, output);
      }
      const closure = (start: OutputChunk): Set<OutputChunk> => {
        const seen = new Set<OutputChunk>();
        const visit = (chunk: OutputChunk) => {
          if (seen.has(chunk)) return;
          seen.add(chunk);
          for (const name of chunk.imports) {
            const next = chunks.get(name);
            if (next) visit(next);
          }
        };
        visit(start);
        return seen;
      };
      for (const host of chunks.values()) {
        if (!host.code.includes('__LUMORA_CHUNK_FILES:')) continue;
        const loaded = closure(host);
        host.code = host.code.replace(kChunkFilesMarker, (_marker, name: string) => {
          const target = [...chunks.values()].find(
            (chunk) =>
              chunk.facadeModuleId !== null &&
              path.parse(chunk.facadeModuleId).name === name &&
              chunk.isDynamicEntry,
          );
          if (!target) throw new Error(`no chunk of its own for ${name}`);
          const files: string[] = [];
          for (const chunk of closure(target)) {
            if (loaded.has(chunk)) continue;
            files.push(chunk.fileName);
            const css = (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
            for (const sheet of css?.importedCss ?? []) files.push(sheet);
          }
          return [...new Set(files)].map((file) => `/${file}`).join(',');
        });
      }
    },
  };
}

// The toolkit's content element takes one small helper (which kind of height a modal is given)
// from the toolkit's overlay module, a module that makes every overlay's controller as it loads:
// that one import put all the overlay code in the first load. The content gets a copy of the
// helper instead, and the overlay code comes with the overlays. Given with the build settings,
// not the app's plugins, so that the bench builds its bare toolkit page with it too.
function contentWithoutOverlays(): Plugin {
  const kContent = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-CYqC-Atm\.js$/;
  const kElement = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-content\.js$/;
  const kImport = 'import{n as d}from"./p-CVNoHMcR.js";';
  const kHelper =
    'const d=n=>{const e=n.trim().toLowerCase();return["","100%","100vw","100vh","100dvw","100dvh","100svw","100svh"].includes(e)?"fullscreen":["auto","fit-content","min-content","max-content"].some((n=>e.endsWith(n)))?"content":"definite"};';
  return {
    name: 'lumora-content-without-overlays',
    transform(code, id) {
      if (!kContent.test(id)) return null;
      // Another version of the toolkit: look at its content module again rather than guess.
      if (!code.includes(kImport)) throw new Error(`the toolkit's content module changed: ${id}`);
      return { code: code.replace(kImport, kHelper), map: null };
    },
    // Judged from this build's own modules: the one instance serves the page's build and the
    // workers' builds, which run interleaved with it.
    buildEnd(error) {
      if (error) return;
      const ids = Array.from(this.getModuleIds());
      if (ids.some((id) => kElement.test(id)) && !ids.some((id) => kContent.test(id)))
        throw new Error("the toolkit's content module was not found under its known name");
    },
  };
}

// Chromium compiles a script's functions only when each is first called, on the page's thread:
// on a slow phone most of the time React and the toolkit took to build the first screen was that
// compiling. The scripts the page runs as it loads (the entry chunks and what they import
// statically) carry V8's hint that all their functions run at load, so they are compiled with
// the script as it arrives. Screens fetched later stay compiled lazily. Given with the build
// settings, so that the bench's bare toolkit page gets it too.
const kCompileHint = '//# allFunctionsCalledOnLoad\n';

function compileAtLoad(): Plugin {
  const atLoadFiles = (bundle: Rollup.OutputBundle): OutputChunk[] => {
    const chunks = new Map<string, OutputChunk>();
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') chunks.set(output.fileName, output);
    }
    const atLoad = new Set<OutputChunk>();
    const visit = (chunk: OutputChunk | undefined) => {
      if (!chunk || atLoad.has(chunk)) return;
      atLoad.add(chunk);
      for (const name of chunk.imports) visit(chunks.get(name));
    };
    for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
    return [...atLoad];
  };
  return {
    name: 'lumora-compile-at-load',
    generateBundle: {
      // Last: the minifier drops comments, and Vite rewrites chunks as it finishes them.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of atLoadFiles(bundle)) {
          if (!chunk.code.startsWith(kCompileHint)) chunk.code = kCompileHint + chunk.code;
        }
      },
    },
    // The hint only works as the file's first line: a later step that moved it would go unseen.
    writeBundle(options, bundle) {
      for (const chunk of atLoadFiles(bundle)) {
        const file = path.join(options.dir ?? '', chunk.fileName);
        if (!readFileSync(file, 'utf8').startsWith(kCompileHint))
          throw new Error(`the compile hint is not at the top of ${file}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    earlyStart(),
    pdfJsAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The pictures are precached by the patterns below already; listing them twice (or the
      // manifest, which the plugin adds itself) makes the worker refuse to install.
      includeManifestIcons: false,
      manifest: {
        name: 'لومورا',
        short_name: 'لومورا',
        lang: 'ar',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/images/icon.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,woff,woff2,png,jpg,svg,bcmap,pfb,ttf,wasm,icc}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // API answers and issue downloads always go to the network.
        navigateFallbackDenylist: [/^\/lumora\//],
        runtimeCaching: [],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    chunkFiles(),
  ],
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
      plugins: [contentWithoutOverlays(), compileAtLoad()],
      // Ionic's packages declare no side-effect info, so every component they export would be
      // bundled. Their modules only define elements when asked, so unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil)[\\/].*\.js$/.test(id),
      },
    },
  },
}));
