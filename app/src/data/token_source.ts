// What the web client asks the session for: the token to send. It is asked at the moment each
// request is built, so a sign-out is seen by the very next request. The session store answers,
// and start-up registers it under this type; the data layer never imports a store.
export abstract class TokenSource {
  /** The bearer token to send, or null while signed out. */
  abstract readonly token: string | null;
}
