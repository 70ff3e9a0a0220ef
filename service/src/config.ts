// Settings of the magazine service. Every setting comes from an environment variable and has a
// default, so `npm start` works on a fresh clone; `loadConfig` checks them all at start and names
// every bad one at once instead of failing later in the middle of a request.

import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientTokensFrom, type ClientTokens } from '@lumora/contract';

/** The repository root (the folder holding `app/` and `service/`). */
export const kRepoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A short promotional video; any YouTube watch address or bare video id works. */
export const kDefaultFirstPageVideo = 'https://www.youtube.com/watch?v=aqz-KE-bpKQ';

export interface Config {
  port: number;
  host: string;
  /** Folder with the SQLite database (and, unless `filesDir` says otherwise, the files). */
  dataDir: string;
  /** Folder of the issues' PDF files and covers: the data folder, or one every instance shares. */
  filesDir: string;
  /** A PostgreSQL database for accounts, payments and the catalogue; null keeps SQLite. */
  databaseUrl: string | null;
  /** Built app served at "/", or null to serve the API only. */
  staticDir: string | null;
  /** Enables the development outbox route. */
  dev: boolean;
  firstPageVideo: string | null;
  /** SMTP server address (smtp:// or smtps://, credentials included); null keeps mail in the outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Origin used for absolute URLs in answers; null builds them from each request's Host. */
  publicOrigin: string | null;
  /**
   * Proxies whose X-Forwarded-For/-Proto/-Host headers are believed: none (false), any (true),
   * or these addresses, networks (CIDR) and names (loopback, linklocal, uniquelocal).
   */
  trustProxy: boolean | string[];
  clientTokens: ClientTokens;
  /** scrypt cost parameter N (a power of two); lower it only for tests. */
  scryptCost: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** A session ends after this many days without use. */
  sessionDays: number;
  /** A session ends this many days after sign-in, however much it is used. */
  sessionMaxDays: number;
  /** An account whose address is not confirmed within this many hours is removed. */
  unconfirmedHours: number;
  passwordMinLength: number;
  passwordMaxLength: number;
  /** Least strength score (0 to 4) of a new password; common and guessable ones score low. */
  passwordMinScore: number;
  /** Failed sign-ins per account, and per client address, within `loginWindowMinutes`. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Longest pause a run of failed sign-ins can earn; pauses double up to it. */
  loginMaxDelayMinutes: number;
  /** Requests per client address per hour. */
  registrationsPerHour: number;
  codeRequestsPerHour: number;
  paymentOrdersPerHour: number;
  otpMinutes: number;
  otpMaxTries: number;
  /** Least time between two codes sent to the same address for the same purpose. */
  otpResendSeconds: number;
  otpMaxPerHour: number;
  paymentLinkMinutes: number;
  /** pino level, or "silent". */
  logLevel: string;
  /** Compress answers (brotli or gzip) for clients that accept it. */
  compress: boolean;
  /** The clock, in milliseconds since the epoch; tests replace it. */
  now: () => number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

/** Each setting with its default, as documented in the README. */
export const kSettingDefaults = {
  PORT: '8080',
  HOST: '127.0.0.1',
  LUMORA_DATA_DIR: path.join(kRepoRoot, 'data'),
  LUMORA_FILES_DIR: '',
  DATABASE_URL: '',
  LUMORA_STATIC_DIR: path.join(kRepoRoot, 'app', 'dist'),
  LUMORA_DEV: '0',
  LUMORA_FIRST_PAGE_VIDEO: kDefaultFirstPageVideo,
  SMTP_URL: '',
  MAIL_FROM: 'Lumora <no-reply@lumora.invalid>',
  LUMORA_PUBLIC_ORIGIN: '',
  LUMORA_TRUST_PROXY: '0',
  LUMORA_SCRYPT_COST: '32768',
  LUMORA_BODY_LIMIT: '16384',
  LUMORA_SESSION_DAYS: '90',
  LUMORA_SESSION_MAX_DAYS: '180',
  LUMORA_UNCONFIRMED_HOURS: '24',
  LUMORA_PASSWORD_MIN_LENGTH: '8',
  LUMORA_PASSWORD_MAX_LENGTH: '128',
  LUMORA_PASSWORD_MIN_SCORE: '2',
  LUMORA_LOGIN_FAILURES_PER_ACCOUNT: '5',
  LUMORA_LOGIN_FAILURES_PER_ADDRESS: '50',
  LUMORA_LOGIN_WINDOW_MINUTES: '15',
  LUMORA_LOGIN_MAX_DELAY_MINUTES: '240',
  LUMORA_REGISTRATIONS_PER_HOUR: '20',
  LUMORA_CODE_REQUESTS_PER_HOUR: '10',
  LUMORA_PAYMENT_ORDERS_PER_HOUR: '30',
  LUMORA_OTP_MINUTES: '10',
  LUMORA_OTP_MAX_TRIES: '5',
  LUMORA_OTP_RESEND_SECONDS: '60',
  LUMORA_OTP_MAX_PER_HOUR: '5',
  LUMORA_PAYMENT_LINK_MINUTES: '60',
  LUMORA_LOG_LEVEL: 'info',
  LUMORA_COMPRESS: '1',
} as const;

type SettingName = keyof typeof kSettingDefaults;

/** Whether a listening address or host name only reaches this machine. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  if (net.isIPv6(name)) {
    if (/^::ffff:127\./.test(name)) return true;
    const blocks = new net.SocketAddress({ address: name, family: 'ipv6' }).address;
    return blocks === '::1';
  }
  return false;
}

const kProxyNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyEntry(entry: string): boolean {
  if (kProxyNames.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  return n >= 0 && n <= (family === 4 ? 32 : 128);
}

const kLogLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Config> = {},
): Config {
  const problems: string[] = [];
  // An empty value means the default, except for the video link, where empty means "none".
  const raw = (name: SettingName): string => {
    const value = env[name];
    return value === undefined || value === '' ? kSettingDefaults[name] : value;
  };
  const integer = (name: SettingName, min: number, max: number): number => {
    const text = raw(name).trim();
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return Number(kSettingDefaults[name]);
    }
    return value;
  };
  const flag = (name: SettingName): boolean => {
    const text = raw(name).trim().toLowerCase();
    if (!['0', '1', 'true', 'false'].includes(text)) {
      problems.push(`${name} must be 1 or 0 (got "${text}")`);
    }
    return text === '1' || text === 'true';
  };

  const port = integer('PORT', 0, 65535);
  const host = raw('HOST').trim();
  const dataDir = path.resolve(raw('LUMORA_DATA_DIR'));
  const filesSetting = raw('LUMORA_FILES_DIR').trim();
  const filesDir = filesSetting === '' ? dataDir : path.resolve(filesSetting);
  const staticDir = path.resolve(raw('LUMORA_STATIC_DIR'));

  const videoSetting = env.LUMORA_FIRST_PAGE_VIDEO;
  const video = videoSetting === undefined ? kDefaultFirstPageVideo : videoSetting.trim();

  const databaseUrl = raw('DATABASE_URL').trim();
  if (databaseUrl !== '' && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl)) {
    // The value may hold a password, so it is not repeated in the message.
    problems.push('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const smtpUrl = raw('SMTP_URL').trim();
  if (smtpUrl !== '' && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    // The value may hold a password, so it is not repeated in the message.
    problems.push('SMTP_URL must start with smtp:// or smtps://');
  }

  const originText = raw('LUMORA_PUBLIC_ORIGIN').trim();
  let publicOrigin: string | null = null;
  if (originText !== '') {
    try {
      const url = new URL(originText);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.length > 1) {
        throw new Error('not an origin');
      }
      publicOrigin = url.origin;
    } catch {
      problems.push(
        `LUMORA_PUBLIC_ORIGIN must be an origin such as https://example.com (got "${originText}")`,
      );
    }
  }

  const trustText = raw('LUMORA_TRUST_PROXY').trim().toLowerCase();
  let trustProxy: boolean | string[] = false;
  if (['1', 'true'].includes(trustText)) trustProxy = true;
  else if (!['0', 'false'].includes(trustText)) {
    trustProxy = trustText.split(',').map((entry) => entry.trim());
    if (!trustProxy.every(isProxyEntry)) {
      problems.push(
        `LUMORA_TRUST_PROXY must be 0, 1, or a comma-separated list of addresses, networks (CIDR) or loopback/linklocal/uniquelocal (got "${trustText}")`,
      );
      trustProxy = false;
    }
  }

  const dev = flag('LUMORA_DEV');
  // Off this machine the service must know its own address: otherwise every absolute address it
  // gives (covers, payment pages) follows whatever Host a client sends. And the development outbox
  // would hand every code to anyone who asks.
  if (!isLoopbackHost(host)) {
    if (publicOrigin === null && originText === '') {
      problems.push(
        `LUMORA_PUBLIC_ORIGIN must be set when HOST is not a loopback address (HOST is "${host}"): the origin readers use, such as https://magazine.example`,
      );
    }
    if (dev) {
      problems.push(
        `LUMORA_DEV=1 is refused when HOST is not a loopback address (HOST is "${host}"): its outbox hands out every code`,
      );
    }
  }

  const scryptCost = integer('LUMORA_SCRYPT_COST', 2, 1 << 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    problems.push(`LUMORA_SCRYPT_COST must be a power of two (got ${scryptCost})`);
  }

  const logLevel = raw('LUMORA_LOG_LEVEL').trim().toLowerCase();
  if (!kLogLevels.includes(logLevel)) {
    problems.push(`LUMORA_LOG_LEVEL must be one of ${kLogLevels.join(', ')} (got "${logLevel}")`);
  }

  const sessionDays = integer('LUMORA_SESSION_DAYS', 1, 3650);
  const sessionMaxDays = integer('LUMORA_SESSION_MAX_DAYS', 1, 3650);
  if (sessionMaxDays < sessionDays) {
    problems.push(
      `LUMORA_SESSION_MAX_DAYS (${sessionMaxDays}) must not be below LUMORA_SESSION_DAYS (${sessionDays})`,
    );
  }
  const passwordMinLength = integer('LUMORA_PASSWORD_MIN_LENGTH', 1, 1024);
  const passwordMaxLength = integer('LUMORA_PASSWORD_MAX_LENGTH', 8, 1024);
  if (passwordMaxLength < passwordMinLength) {
    problems.push(
      `LUMORA_PASSWORD_MAX_LENGTH (${passwordMaxLength}) must not be below LUMORA_PASSWORD_MIN_LENGTH (${passwordMinLength})`,
    );
  }
  const loginWindowMinutes = integer('LUMORA_LOGIN_WINDOW_MINUTES', 1, 1440);
  const loginMaxDelayMinutes = integer('LUMORA_LOGIN_MAX_DELAY_MINUTES', 1, 10080);
  if (loginMaxDelayMinutes < loginWindowMinutes) {
    problems.push(
      `LUMORA_LOGIN_MAX_DELAY_MINUTES (${loginMaxDelayMinutes}) must not be below LUMORA_LOGIN_WINDOW_MINUTES (${loginWindowMinutes})`,
    );
  }

  const config: Config = {
    port,
    host,
    dataDir,
    filesDir,
    databaseUrl: databaseUrl === '' ? null : databaseUrl,
    staticDir,
    dev,
    firstPageVideo: video === '' ? null : video,
    smtpUrl: smtpUrl === '' ? null : smtpUrl,
    mailFrom: raw('MAIL_FROM').trim(),
    publicOrigin,
    trustProxy,
    clientTokens: clientTokensFrom(env),
    scryptCost,
    bodyLimit: integer('LUMORA_BODY_LIMIT', 1024, 1 << 24),
    sessionDays,
    sessionMaxDays,
    unconfirmedHours: integer('LUMORA_UNCONFIRMED_HOURS', 1, 8760),
    passwordMinLength,
    passwordMaxLength,
    passwordMinScore: integer('LUMORA_PASSWORD_MIN_SCORE', 0, 4),
    loginFailuresPerAccount: integer('LUMORA_LOGIN_FAILURES_PER_ACCOUNT', 1, 1000),
    loginFailuresPerAddress: integer('LUMORA_LOGIN_FAILURES_PER_ADDRESS', 1, 100_000),
    loginWindowMinutes,
    loginMaxDelayMinutes,
    registrationsPerHour: integer('LUMORA_REGISTRATIONS_PER_HOUR', 1, 1_000_000),
    codeRequestsPerHour: integer('LUMORA_CODE_REQUESTS_PER_HOUR', 1, 1_000_000),
    paymentOrdersPerHour: integer('LUMORA_PAYMENT_ORDERS_PER_HOUR', 1, 1_000_000),
    otpMinutes: integer('LUMORA_OTP_MINUTES', 1, 1440),
    otpMaxTries: integer('LUMORA_OTP_MAX_TRIES', 1, 100),
    otpResendSeconds: integer('LUMORA_OTP_RESEND_SECONDS', 0, 86400),
    otpMaxPerHour: integer('LUMORA_OTP_MAX_PER_HOUR', 1, 1000),
    paymentLinkMinutes: integer('LUMORA_PAYMENT_LINK_MINUTES', 1, 10080),
    logLevel,
    compress: flag('LUMORA_COMPRESS'),
    now: Date.now,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  const merged = { ...config, ...overrides };
  // Files stay beside the database unless a folder of their own was asked for.
  if (filesSetting === '' && overrides.filesDir === undefined) merged.filesDir = merged.dataDir;
  return merged;
}
