// Builds the app for `npm start` only when something it is built from changed since the last
// build: its sources and pictures, the build settings, the shared contract or the locked package
// versions. A fingerprint of those inputs, and of the index.html the build made, is kept in
// node_modules/.cache (not in app/dist, which is served): when app/dist was built since by other
// means (a test run, a native build with other settings), its index.html differs and the next start
// rebuilds.
//
//   node scripts/build-app.mjs
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const stampFile = path.join(root, 'node_modules', '.cache', 'lumora-app-build.json');

// Folders whose every file goes into the build, and single files that shape it.
const kInputFolders = ['app/src', 'app/public', 'contract/src'];
const kInputFiles = [
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'contract/package.json',
  'package-lock.json',
];
// Tests sit beside the sources but are not part of the app.
const kNotInput = /\.test\.tsx?$/;

function filesUnder(folder) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && !kNotInput.test(entry.name)) found.push(full);
    }
  };
  if (existsSync(folder)) walk(folder);
  return found;
}

const digest = (data) => createHash('sha256').update(data).digest('hex');

/** Every input by name ("file:app/src/main.tsx", "setting:LUMORA_SERVER_ORIGIN") with its hash. */
function currentInputs() {
  const inputs = {};
  const files = [
    ...kInputFolders.flatMap((folder) => filesUnder(path.join(root, folder))),
    ...kInputFiles.map((file) => path.join(root, file)).filter((file) => existsSync(file)),
  ];
  for (const file of files) {
    const name = path.relative(root, file).split(path.sep).join('/');
    inputs[`file:${name}`] = digest(readFileSync(file));
  }
  // The settings the build reads are the LUMORA_* variables named in its configuration.
  const config = readFileSync(path.join(root, 'app', 'vite.config.ts'), 'utf8');
  const settings = new Set([...config.matchAll(/\benv\.(LUMORA_[A-Z0-9_]+)/g)].map((m) => m[1]));
  for (const setting of [...settings].sort()) {
    // Only a hash is kept: some settings are client tokens.
    inputs[`setting:${setting}`] = digest(process.env[setting] ?? '');
  }
  return inputs;
}

const builtIndex = () => {
  const index = path.join(dist, 'index.html');
  return existsSync(index) ? digest(readFileSync(index)) : null;
};

/** The inputs of the last build, or null when app/dist is not that build's output. */
function lastBuildInputs() {
  if (!existsSync(stampFile)) return null;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (typeof stamp !== 'object' || stamp === null || typeof stamp.inputs !== 'object')
      return null;
    const index = builtIndex();
    return index !== null && stamp.index === index ? stamp.inputs : null;
  } catch {
    return null;
  }
}

/** What differs between two fingerprints, as readable names. */
function differences(before, now) {
  const names = new Set([...Object.keys(before), ...Object.keys(now)]);
  return [...names]
    .filter((name) => before[name] !== now[name])
    .map((name) => name.slice(name.indexOf(':') + 1));
}

const inputs = currentInputs();
const before = lastBuildInputs();
const changed = before === null ? null : differences(before, inputs);

if (changed !== null && changed.length === 0) {
  console.log('App: unchanged since the last build, serving app/dist as it is.');
} else {
  if (changed === null) {
    console.log('App: app/dist is not a build made by npm start, building it.');
  } else {
    const shown = changed.slice(0, 5).join(', ');
    const more = changed.length > 5 ? ` and ${changed.length - 5} more` : '';
    console.log(`App: changed since the last build (${shown}${more}), rebuilding.`);
  }
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify({ index: builtIndex(), inputs }, null, 1)}\n`);
}
