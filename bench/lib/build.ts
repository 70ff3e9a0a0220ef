// Builds everything the run loads into its own folders under /tmp (never app/dist, which others
// use): the app exactly as `vite build` makes it, and the anchors with the same
// Vite, React plugin and build settings as the app's, from packages the project already has.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const kBenchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const kRepoRoot = path.resolve(kBenchDir, '..');
export const kAppDir = path.join(kRepoRoot, 'app');

export interface Builds {
  /** The app; null when it failed. */
  app: string | null;
  appError: string | null;
  /** The bare Ionic React page. */
  ionic: string;
  /** The bare pdf.js page. */
  pdfjs: string;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

type Vite = typeof import('vite');

async function loadVite(): Promise<{ vite: Vite; reactPlugin: () => import('vite').PluginOption }> {
  const require = createRequire(path.join(kAppDir, 'package.json'));
  const vite = (await import(pathToFileURL(require.resolve('vite')).href)) as Vite;
  const reactPlugin = (await import(pathToFileURL(require.resolve('@vitejs/plugin-react')).href))
    .default as () => import('vite').PluginOption;
  return { vite, reactPlugin };
}

/**
 * The app's own build settings (target, minifier, tree-shaking options...), read from its Vite
 * config, so that the anchors are built exactly as the app is: a setting that makes the app
 * smaller makes the bare page smaller too.
 */
async function appBuildSettings(vite: Vite): Promise<import('vite').BuildOptions> {
  const loaded = await vite.loadConfigFromFile(
    { command: 'build', mode: 'production' },
    path.join(kAppDir, 'vite.config.ts'),
    kAppDir,
    'silent',
  );
  if (loaded === null) throw new Error("the app's Vite config could not be read");
  const { outDir: _outDir, emptyOutDir: _empty, ...build } = loaded.config.build ?? {};
  return build;
}

async function viteBuild(root: string, outDir: string, base: string) {
  const { vite, reactPlugin } = await loadVite();
  const settings = await appBuildSettings(vite);
  await vite.build({
    configFile: false,
    root,
    base,
    logLevel: 'error',
    plugins: [reactPlugin()],
    build: {
      ...settings,
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 5000,
    },
  });
}

export async function buildAll(tmp: string): Promise<Builds> {
  const appDir = path.join(tmp, 'bench-app');
  const builds: Builds = {
    app: appDir,
    appError: null,
    ionic: path.join(tmp, 'bench-anchor-ionic'),
    pdfjs: path.join(tmp, 'bench-anchor-pdfjs'),
  };
  const anchors = Promise.all([
    viteBuild(path.join(kBenchDir, 'anchors', 'ionic'), builds.ionic, '/ionic/'),
    viteBuild(path.join(kBenchDir, 'anchors', 'pdfjs'), builds.pdfjs, '/pdfjs/'),
  ]);
  const prebuilt = process.env.BENCH_APP_DIST;
  try {
    if (prebuilt) {
      // An app built elsewhere (to try a change without touching the tree): copied, not rebuilt.
      fs.rmSync(appDir, { recursive: true, force: true });
      fs.cpSync(prebuilt, appDir, { recursive: true });
    } else {
      // The app's own build command, with its own config (its tree-shaking settings included),
      // then the steps its build script runs after Vite (compressing the files, say), on our copy.
      await run(
        process.execPath,
        [viteBin(), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'],
        kAppDir,
      );
      for (const step of buildStepsAfterVite()) {
        await run('sh', ['-c', step.replace(/(^|\s)dist(?=\s|$)/g, `$1'${appDir}'`)], kAppDir);
      }
    }
  } catch (error) {
    builds.app = null;
    builds.appError = firstLines(String(error));
    fs.mkdirSync(appDir, { recursive: true });
  }
  await anchors;
  return builds;
}

/** The commands of the app's `build` script after its `vite build`, which output to `dist`. */
function buildStepsAfterVite(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(kAppDir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const steps = (pkg.scripts?.build ?? 'vite build').split('&&').map((step) => step.trim());
  if (!/^vite build(\s|$)/.test(steps[0] ?? ''))
    throw new Error(`the app's build script does not start with "vite build": ${steps[0]}`);
  return steps.slice(1);
}

function viteBin(): string {
  const require = createRequire(path.join(kAppDir, 'package.json'));
  const pkgPath = require.resolve('vite/package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as {
    bin: Record<string, string> | string;
  };
  const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin.vite!;
  return path.join(path.dirname(pkgPath), bin);
}

function firstLines(text: string): string {
  const lines = text.split('\n').filter((l) => /error|Could not|failed/i.test(l));
  return (lines.slice(0, 3).join(' ') || text.slice(0, 300)).replace(/\s+/g, ' ').trim();
}
