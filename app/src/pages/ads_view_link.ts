// The start-up video's link, asked for as early as the page can: by the small script that runs
// before the app's main one (see early_start.ts), so the answer is in by the time the start-up
// screen is first built, and its skip button is enabled in that first frame when there is no video.
import { kEndpoints } from '@lumora/contract';
import { WebClient } from '../data/web_client';
import { debugLog } from '../platform/debug_log';

/** The video link the service names for the start-up screen; null when it gives none. */
export async function fetchVideoLink(client: WebClient): Promise<string | null> {
  try {
    const data = await client.get(kEndpoints.firstPageVideo, 'object');
    const link = data?.FirstPageVideo;
    if (link === undefined || link === null) return null;
    if (typeof link !== 'string')
      throw new TypeError(`expected text for "FirstPageVideo", found ${typeof link}`);
    return link;
  } catch (error) {
    debugLog(String(error));
    return null;
  }
}

let early: Promise<string | null> | null = null;

/** Sends the link request now, for the start-up screen to take. */
export function requestVideoLinkEarly(): void {
  early ??= fetchVideoLink(new WebClient());
}

/** The link request sent early, once; null when none was (or it was taken already). */
export function takeEarlyVideoLink(): Promise<string | null> | null {
  const taken = early;
  early = null;
  return taken;
}
