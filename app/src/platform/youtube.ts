// YouTube players: one controller per video, over the YouTube IFrame API through the
// `youtube-player` wrapper (loaded only when a first player is made). Tests install their own
// controller factory; browser tests replace the IFrame API script instead.
import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { debugLog } from './debug_log';

/** Address prefix of a YouTube watch page; a link that holds it names the video after it. */
export const kYoutubeWatchPrefix = 'https://www.youtube.com/watch?v=';

/**
 * The video id of a link: every occurrence of the watch-page prefix removed (what follows the id
 * in the link stays part of it); a link without that prefix is taken as the id itself.
 */
export function youtubeVideoId(link: string): string {
  return link.split(kYoutubeWatchPrefix).join('');
}

export interface YoutubeFlags {
  autoPlay: boolean;
  mute: boolean;
  enableCaption: boolean;
  captionLanguage: string;
  loop: boolean;
  hideControls: boolean;
  /** Controls shown from the start (otherwise they appear on the first touch). */
  controlsVisibleAtStart: boolean;
}

export const kDefaultYoutubeFlags: YoutubeFlags = {
  autoPlay: false,
  mute: false,
  enableCaption: true,
  captionLanguage: 'en',
  loop: false,
  hideControls: false,
  controlsVisibleAtStart: false,
};

export interface YoutubeController {
  readonly videoId: string;
  /** Shows the player inside `host`; the controller owns what it puts there. */
  attach(host: HTMLElement): void;
  pause(): void;
  mute(): void;
  /** Called whenever the player reports a new state; true while it plays (or buffers to play). */
  onStateChange(listener: (playing: boolean) => void): () => void;
  /**
   * Called once the player is ready (true) or cannot play (false: the player's script did not
   * load, or the player reported an error). A listener added after the outcome hears it at once.
   */
  onLoad(listener: (loaded: boolean) => void): () => void;
  dispose(): void;
}

export type YoutubeControllerFactory = (videoId: string, flags: YoutubeFlags) => YoutubeController;

// IFrame API player states.
const kPlaying = 1;
const kBuffering = 3;

interface WrappedPlayer {
  pauseVideo(): Promise<void>;
  mute(): Promise<void>;
  destroy(): Promise<void>;
  on(event: string, listener: (event: { data: unknown }) => void): unknown;
}

class IframeYoutubeController implements YoutubeController {
  private player: WrappedPlayer | null = null;
  private readonly pending: Array<(player: WrappedPlayer) => void> = [];
  private readonly listeners = new Set<(playing: boolean) => void>();
  private readonly loadListeners = new Set<(loaded: boolean) => void>();
  private loaded: boolean | null = null;
  private disposed = false;

  constructor(
    readonly videoId: string,
    private readonly flags: YoutubeFlags,
  ) {}

  attach(host: HTMLElement): void {
    if (this.disposed || this.player) return;
    // The API replaces the element it is given with its iframe, so give it one of our own.
    const slot = document.createElement('div');
    host.replaceChildren(slot);
    void import('youtube-player')
      .then(({ default: createPlayer }) => {
        if (this.disposed) return;
        const flags = this.flags;
        const player = createPlayer(slot, {
          videoId: this.videoId,
          width: '100%',
          height: '100%',
          playerVars: {
            autoplay: flags.autoPlay ? 1 : 0,
            ...(flags.mute ? { mute: 1 as const } : {}),
            ...(flags.enableCaption ? { cc_load_policy: 1 as const } : {}),
            cc_lang_pref: flags.captionLanguage,
            loop: flags.loop ? 1 : 0,
            controls: flags.hideControls ? 0 : 1,
            playsinline: 1,
            rel: 0,
          },
        }) as unknown as WrappedPlayer;
        player.on('ready', () => this.settleLoad(true));
        player.on('error', () => this.settleLoad(false));
        player.on('stateChange', (event) => {
          const playing = event.data === kPlaying || event.data === kBuffering;
          for (const listener of [...this.listeners]) listener(playing);
        });
        this.player = player;
        for (const call of this.pending.splice(0)) call(player);
      })
      .catch((error: unknown) => {
        debugLog(String(error));
        this.settleLoad(false);
      });
  }

  private settleLoad(loaded: boolean): void {
    // An error after the player was ready (a video that stops) counts too: it cannot play.
    if (this.loaded === false || this.loaded === loaded) return;
    this.loaded = loaded;
    for (const listener of [...this.loadListeners]) listener(loaded);
  }

  onLoad(listener: (loaded: boolean) => void): () => void {
    this.loadListeners.add(listener);
    if (this.loaded !== null) listener(this.loaded);
    return () => this.loadListeners.delete(listener);
  }

  private withPlayer(call: (player: WrappedPlayer) => Promise<void>): void {
    const run = (player: WrappedPlayer) =>
      void call(player).catch((e: unknown) => debugLog(String(e)));
    if (this.player) run(this.player);
    else this.pending.push(run);
  }

  pause(): void {
    this.withPlayer((p) => p.pauseVideo());
  }

  mute(): void {
    this.withPlayer((p) => p.mute());
  }

  onStateChange(listener: (playing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.loadListeners.clear();
    this.pending.length = 0;
    const player = this.player;
    this.player = null;
    if (player) void player.destroy().catch(() => {});
  }
}

let factory: YoutubeControllerFactory = (videoId, flags) =>
  new IframeYoutubeController(videoId, flags);

export function createYoutubeController(
  videoId: string,
  flags: Partial<YoutubeFlags> = {},
): YoutubeController {
  return factory(videoId, { ...kDefaultYoutubeFlags, ...flags });
}

/** Tests: make controllers with `fake` from now on. */
export function installYoutubeControllerFactory(fake: YoutubeControllerFactory): void {
  factory = fake;
}

/** The player view of a controller: 16:9, the width of its parent. */
export function YoutubePlayerView(props: {
  controller: YoutubeController;
  className?: string;
}): ReactElement {
  const hostRef = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useEffect(() => {
    if (hostRef.current) controller.attach(hostRef.current);
  }, [controller]);
  return createElement('div', {
    ref: hostRef,
    className: ['youtube-player', props.className].filter(Boolean).join(' '),
    'data-video-id': controller.videoId,
  });
}
