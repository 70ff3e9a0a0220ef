// What a download must pass before it counts as the issue (with the PDF check of
// utils/pdf_check.ts), and the idle deadline that ends a download whose bytes stopped coming.
import { kDownloadIdleDeadlineMs } from '../utils/consts';

/**
 * The length of the body as the answer announces it, or null when it announces none that can be
 * trusted: a value that is not plain digits, zero, or the length of a compressed transfer (the
 * body handed to the app is then larger than what was announced).
 */
export function announcedLength(headers: Headers): number | null {
  const header = headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const length = Number(header.trim());
  return length > 0 && Number.isSafeInteger(length) ? length : null;
}

let idleOverrideMs: number | null = null;

/** Tests only: a shorter idle deadline for downloads (null goes back to the constant). */
export function setDownloadIdleDeadlineForTesting(ms: number | null): void {
  idleOverrideMs = ms;
}

/** Calls `expire` once no `touch` has come for the idle deadline. */
export class IdleDeadline {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly ms = idleOverrideMs ?? kDownloadIdleDeadlineMs;

  constructor(private readonly expire: () => void) {
    this.touch();
  }

  touch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expire();
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
