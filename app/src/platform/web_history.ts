// The browser's back (and the back gesture of an installed web app on Android) does what the
// app's own back does. Every pushed screen and every open dialog or sheet takes one history
// entry; a back runs the same back-button queue as the native back (the top dialog closes, else
// the top screen pops). At the first screen no entry of ours is left, so back leaves the page as
// a browser normally would. A forward into entries of screens that are gone is undone.

/** What the navigator and the dialogs tell the history about. */
export interface HistoryEntries {
  /** A screen was pushed or a dialog opened. */
  entered(): void;
  /** `count` screens were popped or dialogs closed, by whatever means. */
  left(count?: number): void;
  /** The back that the browser already took was refused (the screen stays): its entry returns. */
  refused(): void;
}

interface StateOfOurs {
  lumoraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<StateOfOurs> | null)?.lumoraDepth;
  return typeof depth === 'number' ? depth : 0;
}

export class WebHistory implements HistoryEntries {
  // Entries of ours above the page's own entry.
  private depth = 0;
  // Entries the browser has already taken for backs that are still being carried out.
  private consumed = 0;
  // Traversals started here, whose popstate is ours and not the reader's.
  private ownTraversals: Array<() => void> = [];
  // History calls run one after another: a push made while a traversal is under way would be
  // undone by it.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly win: Window,
    /** Runs the app's back action, as the native back button would. */
    private readonly back: () => void,
  ) {}

  start(): () => void {
    this.win.history.replaceState({ lumoraDepth: 0 } satisfies StateOfOurs, '');
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    this.win.addEventListener('popstate', onPopState);
    return () => this.win.removeEventListener('popstate', onPopState);
  }

  entered(): void {
    this.enqueue(async () => {
      this.depth += 1;
      this.win.history.pushState({ lumoraDepth: this.depth } satisfies StateOfOurs, '');
    });
  }

  left(count = 1): void {
    this.enqueue(async () => {
      let remaining = count;
      while (remaining > 0 && this.consumed > 0) {
        this.consumed -= 1;
        remaining -= 1;
      }
      if (remaining === 0) return;
      remaining = Math.min(remaining, this.depth);
      if (remaining === 0) return;
      this.depth -= remaining;
      await this.traverse(-remaining);
    });
  }

  refused(): void {
    if (this.consumed === 0) return;
    this.consumed -= 1;
    this.entered();
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {});
  }

  private traverse(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.ownTraversals.push(resolve);
      this.win.history.go(delta);
    });
  }

  private onPopState(event: PopStateEvent): void {
    const own = this.ownTraversals.shift();
    if (own) {
      own();
      return;
    }
    const target = depthOf(event.state);
    if (target > this.depth) {
      // Forward, to screens or dialogs that have since closed: straight back again.
      const delta = this.depth - target;
      this.enqueue(() => this.traverse(delta));
      return;
    }
    const steps = this.depth - target;
    this.depth = target;
    this.consumed += steps;
    for (let i = 0; i < steps; i++) this.back();
  }
}
