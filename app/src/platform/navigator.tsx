// The app's one navigation stack, over Ionic's IonNav. Screens are pushed as views; a route name,
// where one is given, only serves `popUntil`. The stack never empties: pops stop at the first
// screen.
import type { ReactElement } from 'react';
import type { HistoryEntries } from './web_history';

export interface ViewBuilder {
  (): ReactElement;
  /**
   * Asked by the view just before it builds the screen: a promise to wait for first (the first
   * screen, deciding which screen it is, may want a moment), or null to build it at once.
   */
  ready?: () => Promise<void> | null;
}

export interface PushOptions {
  /** Route name, looked for by `popUntil`. */
  name?: string;
  /** Animate the transition (default true). */
  animated?: boolean;
}

/** Options of the host's transitions, and whatever a page built ahead adds to them. */
export type NavOptions = {
  animated?: boolean;
  direction?: 'forward' | 'back';
  [other: string]: unknown;
};

/** A screen put in the page by the host out of sight, ready to be shown (see `buildAhead`). */
export interface PageAhead {
  /** Added to the options of `setRoot` so that it shows this page rather than build another. */
  readonly showWith: Readonly<Record<string, unknown>>;
  /** Takes the page away again, unshown. */
  discard(): void;
}

/** The part of HTMLIonNavElement the navigator needs (a fake implements it in tests). */
export interface NavHost {
  push(component: unknown, props?: unknown, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  popTo(index: number, opts?: NavOptions): Promise<boolean>;
  setRoot(component: unknown, props?: unknown, opts?: NavOptions): Promise<boolean>;
  getLength(): Promise<number>;
  /** The iOS edge-swipe back gesture. */
  swipeGesture?: boolean;
}

/**
 * A screen being built ahead, out of sight, for `pushAndRemoveAll` to show: the press then only
 * starts its transition (see `Navigator.buildAhead`).
 */
export class ScreenAhead {
  private used = false;

  constructor(
    readonly view: ViewBuilder,
    private readonly page: PageAhead | null,
    private readonly onShown: () => void,
  ) {}

  /** What shows the built page, the first time only; later it is pushed as any view. */
  take(): Readonly<Record<string, unknown>> | undefined {
    if (this.used) return undefined;
    this.used = true;
    this.onShown();
    return this.page?.showWith;
  }

  /** Takes it away unshown (the screen that would have opened it is gone). */
  discard(): void {
    if (this.used) return;
    this.used = true;
    this.page?.discard();
  }
}

interface Entry {
  name: string | undefined;
  settle: (result: unknown) => void;
  /** Asked before the entry is popped by a back gesture or button; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
}

export class Navigator {
  private host: NavHost | null = null;
  // The browser's history on the web: one entry per screen above the first.
  private history: HistoryEntries | null = null;
  private readonly entries: Entry[] = [{ name: undefined, settle: () => {} }];
  private pendingResult: unknown = undefined;

  // Puts a screen in the page out of sight; absent where the host cannot.
  private builder: ((component: ViewBuilder) => PageAhead | null) | null = null;

  // Told before each push, so that what only pushed screens need can be made then.
  private beforePush: (() => void) | null = null;

  attach(
    host: NavHost,
    buildAhead?: (component: ViewBuilder) => PageAhead | null,
    beforePush?: () => void,
  ): void {
    this.host = host;
    this.builder = buildAhead ?? null;
    this.beforePush = beforePush ?? null;
  }

  /**
   * Starts building the screen that `make` gives (handed a promise that settles once the screen
   * is shown) out of sight, for a later `pushAndRemoveAll`. Where the host cannot build ahead,
   * the screen is built when it is pushed, as any other.
   */
  buildAhead(make: (shown: Promise<void>) => ViewBuilder): ScreenAhead {
    let onShown = () => {};
    const shown = new Promise<void>((resolve) => (onShown = resolve));
    const view = make(shown);
    return new ScreenAhead(view, this.builder?.(view) ?? null, onShown);
  }

  attachHistory(history: HistoryEntries | null): void {
    this.history = history;
  }

  get depth(): number {
    return this.entries.length;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Name of the screen on top, if it has one. */
  get topName(): string | undefined {
    return this.entries[this.entries.length - 1]?.name;
  }

  private nav(): NavHost {
    if (!this.host) throw new Error('Navigator is not attached to a view');
    return this.host;
  }

  /** Pushes a screen; completes with the value the screen is popped with. */
  push<T = unknown>(view: ViewBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.entries.push({ name: options.name, settle: (r) => resolve(r as T | undefined) });
      this.history?.entered();
      this.beforePush?.();
      // IonNav calls the component as a plain function, so hand it a builder without hooks.
      this.nav()
        .push(view, undefined, { animated: options.animated ?? true })
        .catch((error: unknown) => {
          this.entries.pop();
          this.history?.left(1);
          reject(error);
        });
    });
  }

  /** Pops the top screen, completing its push with `result`. Does nothing on the first screen. */
  async pop(result?: unknown): Promise<void> {
    if (!this.canPop) return;
    this.pendingResult = result;
    await this.nav().pop();
    await this.sync();
  }

  /** Pops until the screen named `name` is on top; the first screen when none has that name. */
  async popUntil(name: string): Promise<void> {
    let index = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]!.name === name) {
        index = i;
        break;
      }
    }
    if (index < 0) index = 0;
    if (index === this.entries.length - 1) return;
    await this.nav().popTo(index);
    await this.sync();
  }

  /**
   * Replaces the whole stack with one screen, pushed over the old one (it comes in as a pushed
   * screen does). A screen built ahead is shown as it was built.
   */
  async pushAndRemoveAll(
    screen: ViewBuilder | ScreenAhead,
    options: PushOptions = {},
  ): Promise<void> {
    const ahead = screen instanceof ScreenAhead ? screen : null;
    const view = ahead ? ahead.view : (screen as ViewBuilder);
    const showWith = ahead?.take();
    const removed = this.entries.splice(0);
    this.entries.push({ name: options.name, settle: () => {} });
    // The new first screen stands on the page's own entry, as the old one did.
    if (removed.length > 1) this.history?.left(removed.length - 1);
    for (const entry of removed) entry.settle(undefined);
    await this.nav().setRoot(view, undefined, {
      animated: options.animated ?? true,
      direction: 'forward',
      ...showWith,
    });
    this.refreshGesture();
  }

  /**
   * Lets the top screen intercept leaving by the back button or gesture: the handler decides, and
   * may do work (pause players) before it says yes. Returns a function that removes it.
   */
  setWillPop(handler: () => boolean | Promise<boolean>): () => void {
    const entry = this.entries[this.entries.length - 1]!;
    entry.willPop = handler;
    this.refreshGesture();
    return () => {
      if (entry.willPop === handler) entry.willPop = undefined;
      this.refreshGesture();
    };
  }

  /** The edge swipe would leave without asking the screen, so it is off while one intercepts. */
  private refreshGesture(): void {
    if (this.host) this.host.swipeGesture = !this.topInterceptsPop;
  }

  /** Whether the top screen has claimed the back action (edge swipe is then off). */
  get topInterceptsPop(): boolean {
    return this.entries[this.entries.length - 1]?.willPop !== undefined;
  }

  /** The hardware or browser back action: asks the top screen, then pops. */
  async maybePop(): Promise<boolean> {
    if (!this.canPop) return false;
    const willPop = this.entries[this.entries.length - 1]!.willPop;
    if (willPop && !(await willPop())) return false;
    await this.pop();
    return true;
  }

  /**
   * Brings the entries in line with the real stack, which also shrinks when Ionic's own back
   * button or the swipe-back gesture pops a screen.
   */
  async sync(): Promise<void> {
    const length = await this.nav().getLength();
    let popped = 0;
    while (this.entries.length > Math.max(length, 1)) {
      const entry = this.entries.pop()!;
      const result = this.pendingResult;
      this.pendingResult = undefined;
      entry.settle(result);
      popped += 1;
    }
    if (popped > 0) this.history?.left(popped);
    this.refreshGesture();
  }
}
