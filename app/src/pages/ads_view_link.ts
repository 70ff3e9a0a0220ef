// The start-up video's link, asked for as early as the page can: by the small script that runs
// before the app's main one (see early_start.ts), so the answer is in by the time the start-up
// screen is first built, and its skip button is enabled in that first frame when there is no video.
import { kEndpoints } from '@lumora/contract';
import { WebClient } from '../data/web_client';
import { debugLog } from '../platform/debug_log';

/** The video link the service names for the start-up screen; null when it gives none. */
export async function fetchVideoLink(
  client: WebClient,
  /** Told once the answer's head has come, before its body is read. */
  onHead?: () => void,
): Promise<string | null> {
  try {
    const data = await client.get(kEndpoints.firstPageVideo, 'object', onHead);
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

/** The link's request, sent. */
export interface VideoLinkRequest {
  readonly link: Promise<string | null>;
  /**
   * Whether the answer's head has come. Its body, a few bytes, is then moments away, even when
   * the page has been too busy to read it yet.
   */
  readonly answering: boolean;
}

/** Sends the link's request. */
export function requestVideoLink(client: WebClient): VideoLinkRequest {
  let answering = false;
  const link = fetchVideoLink(client, () => (answering = true));
  return {
    link,
    get answering() {
      return answering;
    },
  };
}

let early: VideoLinkRequest | null = null;

/** Sends the link request now, for the start-up screen to take. */
export function requestVideoLinkEarly(): void {
  early ??= requestVideoLink(new WebClient());
}

/** The link request sent early, once; null when none was (or it was taken already). */
export function takeEarlyVideoLink(): VideoLinkRequest | null {
  const taken = early;
  early = null;
  return taken;
}
