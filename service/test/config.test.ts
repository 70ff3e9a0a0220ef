import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { kClientTokenSettings, kDefaultClientTokens } from '@lumora/contract';
import { ConfigError, kRepoRoot, kSettingDefaults, loadConfig } from '../src/config.ts';

describe('settings', () => {
  test('every setting has a working default', () => {
    const config = loadConfig({});
    // What other programs rely on: loopback only, no development routes, the app's own tokens.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      dev: false,
      clientTokens: kDefaultClientTokens,
    });
  });

  test('the defaults are the ones the README documents, and every setting is documented', () => {
    // Rows of the settings table: | `NAME` | `default` or "empty ..." | what it does |
    const readme = fs.readFileSync(path.join(kRepoRoot, 'service', 'README.md'), 'utf8');
    const documented = new Map<string, string>();
    for (const [, name, cell] of readme.matchAll(/^\| `([A-Z][A-Z0-9_]+)` \| ([^|]*) \|/gm)) {
      const literal = /^`([^`]*)`/.exec(cell!.trim());
      if (literal) documented.set(name!, literal[1]!.replace('<repo>', kRepoRoot));
      else if (cell!.trim().startsWith('empty')) documented.set(name!, '');
    }
    // The client tokens' defaults come from the contract the app shares.
    const defaults: Record<string, string> = { ...kSettingDefaults };
    for (const key of ['login', 'register', 'catalogue'] as const) {
      defaults[kClientTokenSettings[key]] = kDefaultClientTokens[key];
    }
    expect([...documented.keys()].sort()).toEqual(Object.keys(defaults).sort());
    // Folder defaults are compared as paths; everything else as written.
    const local = (value: string) => (path.isAbsolute(value) ? path.normalize(value) : value);
    const actual = Object.fromEntries(
      Object.entries(defaults).map(([name, value]) => [name, local(value)]),
    );
    const expected = Object.fromEntries(
      [...documented].map(([name, value]) => [name, local(value)]),
    );
    expect(actual).toEqual(expected);
  });

  test('settings from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      LUMORA_DEV: '1',
      LUMORA_FIRST_PAGE_VIDEO: '',
      LUMORA_PUBLIC_ORIGIN: 'https://magazine.example/',
      LUMORA_CLIENT_TOKEN_LOGIN: 'Zz9yY8xX',
      SMTP_URL: 'smtps://user:pass@mail.example:465',
    });
    expect(config).toMatchObject({
      port: 9000,
      dev: true,
      firstPageVideo: null,
      publicOrigin: 'https://magazine.example',
      smtpUrl: 'smtps://user:pass@mail.example:465',
    });
    expect(config.clientTokens.login).toBe('Zz9yY8xX');
  });

  test.each([
    ['beside the database by default', {}, {}, '/srv/lumora'],
    ['beside a data folder given in code', {}, { dataDir: '/tmp/other' }, '/tmp/other'],
    ['in a shared folder', { LUMORA_FILES_DIR: '/mnt/shared' }, {}, '/mnt/shared'],
    ['in a folder given in code', {}, { filesDir: '/tmp/files' }, '/tmp/files'],
  ])('issue files are kept %s', (_case, env, overrides, filesDir) => {
    const config = loadConfig({ LUMORA_DATA_DIR: '/srv/lumora', ...env }, overrides);
    expect(config.filesDir).toBe(filesDir);
  });

  test('every bad setting is named at once, and a password in SMTP_URL is not repeated', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: '80a',
        LUMORA_DEV: 'yes',
        LUMORA_PUBLIC_ORIGIN: 'https://example.com/path',
        LUMORA_SCRYPT_COST: '1000',
        SMTP_URL: 'http://user:hunter2@mail',
        LUMORA_LOG_LEVEL: 'loud',
        LUMORA_SESSION_MAX_DAYS: '30',
        LUMORA_PASSWORD_MAX_LENGTH: '6000',
        DATABASE_URL: 'mysql://user:hunter2@db',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of [
      'PORT',
      'LUMORA_DEV',
      'LUMORA_PUBLIC_ORIGIN',
      'LUMORA_SCRYPT_COST',
      'SMTP_URL',
      'LUMORA_LOG_LEVEL',
      'LUMORA_SESSION_MAX_DAYS',
      'LUMORA_PASSWORD_MAX_LENGTH',
      'DATABASE_URL',
    ]) {
      expect(problems).toContain(name);
    }
    expect(problems).not.toContain('hunter2');
  });
});

describe('deployment', () => {
  const origin = { LUMORA_PUBLIC_ORIGIN: 'https://magazine.example' };
  test.each([
    ['127.0.0.1', {}, null],
    ['127.0.0.2', { LUMORA_DEV: '1' }, null],
    ['localhost', { LUMORA_DEV: '1' }, null],
    ['::1', { LUMORA_DEV: '1' }, null],
    ['[0:0:0:0:0:0:0:1]', {}, null],
    ['0.0.0.0', {}, 'LUMORA_PUBLIC_ORIGIN'],
    ['::', {}, 'LUMORA_PUBLIC_ORIGIN'],
    ['192.168.1.5', {}, 'LUMORA_PUBLIC_ORIGIN'],
    ['magazine.example', {}, 'LUMORA_PUBLIC_ORIGIN'],
    ['0.0.0.0', origin, null],
    ['0.0.0.0', { ...origin, LUMORA_DEV: '1' }, 'LUMORA_DEV'],
  ])('HOST=%s with %o', (host, env, refused) => {
    const load = () => loadConfig({ HOST: host, ...env });
    if (refused === null) expect(load().host).toBe(host);
    else expect(load).toThrow(new RegExp(`${refused}.*loopback`));
  });

  test.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['loopback, 10.0.0.0/8,::1', ['loopback', '10.0.0.0/8', '::1']],
    ['10.0.0.0/33', 'refused'],
    ['proxy.example', 'refused'],
  ])('LUMORA_TRUST_PROXY=%s', (value, expected) => {
    const load = () => loadConfig({ LUMORA_TRUST_PROXY: value });
    if (expected === 'refused') expect(load).toThrow(/LUMORA_TRUST_PROXY/);
    else expect(load().trustProxy).toEqual(expected);
  });
});
