import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module notes activity from its first use on: each case starts with a fresh copy.
let idle: typeof import('../src/platform/idle');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.resetModules();
  idle = await import('../src/platform/idle');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A scroller of the page's own (not the window), as the catalogue's grid is. */
function scroller(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('waiting for the reader to stop', () => {
  it('waits a full quiet spell from the moment it starts watching, since what came before is not known', async () => {
    idle.watchActivity();
    const still = settled(idle.whenStill(500, 10_000));
    await advance(499);
    expect(still()).toBe(false);
    await advance(1);
    expect(still()).toBe(true);
    // Quiet ever since: the next wait ends at once.
    const again = settled(idle.whenStill(500, 10_000));
    await advance(0);
    expect(again()).toBe(true);
  });

  it.each([
    // A scroll event does not bubble: it is seen on its way down to the element.
    ['a scroll of an element', () => new Event('scroll')],
    ['a touch', () => new Event('touchstart', { bubbles: true })],
    ['a wheel turn', () => new WheelEvent('wheel', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { bubbles: true })],
  ] as const)('%s starts the quiet spell again', async (_label, make) => {
    const target = scroller();
    idle.watchActivity();
    await advance(2000);
    target.dispatchEvent(make());
    await advance(300);
    // Counted from the last activity, 300 ms ago; another one comes while it waits.
    const still = settled(idle.whenStill(500, 10_000));
    await advance(100);
    target.dispatchEvent(make());
    await advance(499);
    expect(still()).toBe(false);
    await advance(1);
    expect(still()).toBe(true);
  });

  it('gives up waiting after the longest wait when the reader never stops', async () => {
    const target = scroller();
    const still = settled(idle.whenStill(500, 3000));
    for (let t = 0; t < 2900; t += 100) {
      target.dispatchEvent(new Event('scroll'));
      await advance(100);
    }
    expect(still()).toBe(false);
    await advance(100);
    expect(still()).toBe(true);
  });
});
