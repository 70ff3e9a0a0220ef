// What the app and the magazine service agree on: the API root path, every endpoint path, the
// answer envelope and the client tokens sent under "token_ms". Both programs depend on this package, so
// a path or a token can never drift apart between them. Plain TypeScript, no imports: it loads in
// the browser bundle, in Node tests and in the service alike.

/** Path of the API below the service origin; `kServerUrl` is the origin followed by this. */
export const kApiPath = '/lumora/api';

/** Endpoint paths, relative to the API root. Entries ending in "/" take an id appended as text. */
export const kEndpoints = {
  login: '/login',
  register: '/register',
  confirmEmail: '/register/confirmemail',
  verifyOtp: '/register/verifyotp',
  forgetPassword: '/login/forgetpassword',
  resetPassword: '/login/resetpassword',
  logout: '/logout',
  allMagazines: '/magazine/all',
  getPricing: '/subscribe/getpricing/',
  mySubscriptions: '/subscribe/mysubscribes',
  applySubscription: '/subscribe/apply/',
  firstPageVideo: '/firstpagevideo',
  downloadFree: '/magazine/download/free/',
  downloadPaid: '/magazine/download/paid/',
} as const;

/**
 * Refusals the app acts on rather than only shows: an ended session signs the reader out on the
 * device; an unconfirmed address leads back to the code screen.
 */
export const kServiceMessages = {
  sessionExpired: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول من جديد',
  emailNotConfirmed: 'يرجى تأكيد البريد الإلكتروني قبل تسجيل الدخول',
} as const;

/** JSON key of the client token in the three request bodies that carry one. */
export const kClientTokenKey = 'token_ms';

/** The envelope around every JSON answer of the service. */
export interface Envelope<T = unknown> {
  error: boolean | null;
  msg: unknown;
  token: string | null;
  data: T;
}

export interface ClientTokens {
  /** "/login": 8 ASCII characters. */
  login: string;
  /** "/register": 7 ASCII characters. */
  register: string;
  /** "/magazine/all": 7 ASCII characters. */
  catalogue: string;
}

/** Defaults of the client tokens; a deployment overrides them with the settings below. */
export const kDefaultClientTokens: ClientTokens = {
  login: 'Lm7xQ2pA',
  register: 'Rg4kT9w',
  catalogue: 'Ct8vN3z',
};

/** Names of the settings (environment variables) that override the client tokens. */
export const kClientTokenSettings = {
  login: 'LUMORA_CLIENT_TOKEN_LOGIN',
  register: 'LUMORA_CLIENT_TOKEN_REGISTER',
  catalogue: 'LUMORA_CLIENT_TOKEN_CATALOGUE',
} as const satisfies Record<keyof ClientTokens, string>;

/** Reads the client tokens from a settings table, falling back to the defaults for unset ones. */
export function clientTokensFrom(env: Record<string, string | undefined>): ClientTokens {
  const pick = (key: keyof ClientTokens): string => {
    const value = env[kClientTokenSettings[key]];
    return value !== undefined && value !== '' ? value : kDefaultClientTokens[key];
  };
  return { login: pick('login'), register: pick('register'), catalogue: pick('catalogue') };
}
