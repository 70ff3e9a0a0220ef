import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { kDefaultClientTokens } from '@lumora/contract';
import { ConfigError, kDefaultFirstPageVideo, kRepoRoot, loadConfig } from '../src/config.ts';

describe('settings', () => {
  test('every setting has a working default', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(kRepoRoot, 'data'),
      staticDir: path.join(kRepoRoot, 'app', 'dist'),
      dev: false,
      firstPageVideo: kDefaultFirstPageVideo,
      smtpUrl: null,
      publicOrigin: null,
      clientTokens: kDefaultClientTokens,
      otpMinutes: 10,
      otpMaxTries: 5,
    });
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
