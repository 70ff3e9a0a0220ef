// The service's suite also runs on Debian's PostgreSQL, which the tests start themselves in a
// temporary folder (nothing is left running). Finds its programs; on Debian as root installs the
// package; otherwise says what to install.
import { existsSync, readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';

const kRoot = '/usr/lib/postgresql';
const installed = () =>
  existsSync(kRoot) && readdirSync(kRoot).some((v) => existsSync(`${kRoot}/${v}/bin/initdb`));

if (installed()) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (existsSync('/etc/debian_version') && isRoot && existsSync('/usr/bin/apt-get')) {
  console.log("Installing Debian's postgresql for the service's tests ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync('apt-get install -y -qq --no-install-recommends postgresql', { stdio: 'inherit', env });
  if (installed()) process.exit(0);
}

console.error(
  "The service's tests also run on PostgreSQL. Install it (Debian: `sudo apt-get install postgresql`),\n" +
    'then run `npm test` again. No server needs to be running: the tests start their own.',
);
process.exit(1);
