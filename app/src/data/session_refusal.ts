// A session can end on the service (sign-out on another device, a password reset, expiry); the
// service then refuses every request that carries its token. Whoever sends such a request reports
// the refusal here with the token it sent, and the session store ends the session on the device
// too. The token matters: a late refusal of an older session must not end a newer one.
import { kServiceMessages } from '@lumora/contract';

type Listener = (token: string, message: string) => void;

const listeners = new Set<Listener>();

/** Calls `listener` for each refusal of an ended session; returns a function that stops it. */
export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the service's message says the session the request carried has ended. */
export function isSessionRefusalMessage(message: string | null | undefined): boolean {
  return message === kServiceMessages.sessionExpired;
}

/** Whether an error is the service's refusal of an unconfirmed address at sign-in. */
export function isEmailNotConfirmed(error: unknown): boolean {
  return serviceMessageOf(error) === kServiceMessages.emailNotConfirmed;
}

function serviceMessageOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('serviceMessage' in error)) return null;
  const message = (error as { serviceMessage: unknown }).serviceMessage;
  return typeof message === 'string' ? message : null;
}

/**
 * Reports a refused request that carried `token`. Only an ended session reaches the listeners:
 * the service's own words for it, or an HTTP 401 (the token was not accepted). True when it did,
 * so the caller need not tell the reader a second time.
 */
export function reportRefusal(
  message: string | null,
  token: string | null | undefined,
  status: number,
): boolean {
  if (token === null || token === undefined || token === '') return false;
  if (!isSessionRefusalMessage(message) && status !== 401) return false;
  for (const listener of [...listeners]) listener(token, kServiceMessages.sessionExpired);
  return listeners.size > 0;
}
