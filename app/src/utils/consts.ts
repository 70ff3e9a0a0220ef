// App-wide constants. The service origin and the outside links are build-time settings (see the
// README's configuration section); the bundler injects them as `__LUMORA_CONFIG__`. Under plain
// Node (tests, scripts) there is no bundler, so the same settings are read from the environment.
import { kApiPath } from '@lumora/contract';

export interface LumoraBuildConfig {
  serverOrigin?: string;
  websiteUrl?: string;
  instagramPage?: string;
  youtubePage?: string;
  twiterPage?: string;
  faceBookPage?: string;
  teliqStudioWebSite?: string;
  clientTokenLogin?: string;
  clientTokenRegister?: string;
  clientTokenCatalogue?: string;
  release?: boolean;
}

declare const __LUMORA_CONFIG__: LumoraBuildConfig | undefined;

function nodeEnv(): Record<string, string | undefined> {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

function readConfig(): LumoraBuildConfig {
  if (typeof __LUMORA_CONFIG__ !== 'undefined' && __LUMORA_CONFIG__) return __LUMORA_CONFIG__;
  const env = nodeEnv();
  return {
    serverOrigin: env.LUMORA_SERVER_ORIGIN,
    websiteUrl: env.LUMORA_WEBSITE_URL,
    instagramPage: env.LUMORA_INSTAGRAM_PAGE,
    youtubePage: env.LUMORA_YOUTUBE_PAGE,
    twiterPage: env.LUMORA_TWITTER_PAGE,
    faceBookPage: env.LUMORA_FACEBOOK_PAGE,
    teliqStudioWebSite: env.LUMORA_STUDIO_WEBSITE,
    clientTokenLogin: env.LUMORA_CLIENT_TOKEN_LOGIN,
    clientTokenRegister: env.LUMORA_CLIENT_TOKEN_REGISTER,
    clientTokenCatalogue: env.LUMORA_CLIENT_TOKEN_CATALOGUE,
  };
}

export const kBuildConfig: LumoraBuildConfig = readConfig();

const kLoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether a URL's host name is this device. */
export function isLoopbackHost(hostname: string): boolean {
  return kLoopbackHosts.has(hostname);
}

/**
 * Picks the service origin: the configured one, else the origin of the page that loaded a web
 * build (so one build works behind any port), else the local reference service. A release build
 * refuses a cleartext origin unless it points at this device.
 */
export function resolveServerOrigin(
  config: LumoraBuildConfig,
  pageOrigin: string | undefined,
): string {
  let origin = (config.serverOrigin ?? '').trim();
  if (origin === '')
    origin = pageOrigin && /^https?:/.test(pageOrigin) ? pageOrigin : 'http://127.0.0.1:8080';
  const url = new URL(origin);
  if (config.release && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`Refusing cleartext service origin ${url.origin} in a release build`);
  }
  return url.origin;
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin;
}

/** Root of the magazine service's API, without a trailing slash. */
export const kServerUrl: string = resolveServerOrigin(kBuildConfig, pageOrigin()) + kApiPath;

let serverUrlOverride: string | null = null;

/** The API root that requests are built against: `kServerUrl`, unless a test has pointed it away. */
export function serverUrl(): string {
  return serverUrlOverride ?? kServerUrl;
}

/** Tests only: send requests to another API root (a local server); null goes back to kServerUrl. */
export function setServerUrlForTesting(url: string | null): void {
  serverUrlOverride = url;
}

export const kAppName = 'لومورا';

export const kWebsiteUrl = kBuildConfig.websiteUrl || 'https://lumora-magazine.com';
export const kInstagramPage =
  kBuildConfig.instagramPage || 'https://www.instagram.com/lumoramagazine';
export const kYoutubePage = kBuildConfig.youtubePage || 'https://www.youtube.com/@lumoramagazine';
export const kTwiterPage = kBuildConfig.twiterPage || 'https://twitter.com/lumoramagazine';
export const kFaceBookPage = kBuildConfig.faceBookPage || 'https://www.facebook.com/lumoramagazine';
export const kTeliqStudioWebSite = kBuildConfig.teliqStudioWebSite || 'https://teliq.studio';

// What the reader is told when a request fails without a refusal of the service's own.
/** No answer: no network, the service refused the connection, timed out, or broke off. */
export const kServiceUnreachableMessage =
  'تعذر الاتصال بالخدمة، يرجى التحقق من اتصالك بالإنترنت ثم المحاولة مرة أخرى';
/** An answer that arrived but cannot be read (not JSON, or an error page of a proxy). */
export const kUnreadableAnswerMessage = 'تعذرت قراءة رد الخدمة، يرجى المحاولة مرة أخرى لاحقاً';
/** The service answered with an error page or nothing at all instead of its own refusal. */
export const kServiceUnavailableMessage = 'الخدمة غير متاحة حالياً، يرجى المحاولة مرة أخرى لاحقاً';
/** The device would not store something (full storage, or storage refused). */
export const kStorageErrorMessage =
  'تعذر الحفظ على هذا الجهاز، يرجى إفراغ بعض المساحة ثم المحاولة مرة أخرى';

/** Said before a download when the device has less free space than the issue needs. */
export const kNoSpaceMessage =
  'لا توجد مساحة كافية على الجهاز لتحميل هذا العدد، يرجى إفراغ بعض المساحة ثم المحاولة مرة أخرى';

/** The payment page the service named cannot be opened (an address the app will not open). */
export const kPaymentPageFailedMessage = 'تعذر فتح صفحة الدفع، يرجى المحاولة مرة أخرى لاحقاً';

/** A JSON request that has not been answered in full by then fails. */
export const kRequestDeadlineMs = 15_000;
/** A download fails when no byte has arrived for this long (a slow but moving one goes on). */
export const kDownloadIdleDeadlineMs = 30_000;

/** The back button's text (the toolkit's, set for the whole app, and the plain stand-in's). */
export const kBackButtonText = 'رجوع';

/** Said in place of a screen whose code could not be fetched (offline before it was kept). */
export const kScreenUnavailableText =
  'تعذر فتح هذه الصفحة دون اتصال بالإنترنت، وستفتح عند عودة الاتصال';

/** Told to the reader when a downloaded body is not the complete issue it should be. */
export const kDownloadFailedMessage = 'تعذر إكمال تحميل العدد، الرجاء المحاولة مرة أخرى';
