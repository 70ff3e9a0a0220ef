// The browser tests drive Debian's Chromium. Finds it (CHROMIUM_PATH or PATH); on Debian as root
// installs it together with the fonts the tests need; otherwise says what to install.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

function which(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '';
  }
}

const configured = process.env.CHROMIUM_PATH;
if (configured) {
  if (!existsSync(configured)) {
    console.error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    process.exit(1);
  }
  process.exit(0);
}

const fontsPresent = existsSync('/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf');
if (which('chromium') && (fontsPresent || !existsSync('/etc/debian_version'))) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (existsSync('/etc/debian_version') && isRoot && which('apt-get')) {
  console.log("Installing Debian's chromium and fonts-noto-core for the browser tests ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync('apt-get install -y -qq --no-install-recommends chromium fonts-noto-core', {
    stdio: 'inherit',
    env,
  });
  process.exit(0);
}

console.error(
  'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium fonts-noto-core`)\n' +
    'or point CHROMIUM_PATH at a Chromium binary, then run `npm test` again.',
);
process.exit(1);
