/*
 * Drives the navigator against an in-memory stack, so its bookkeeping can be compared with what
 * the stack really holds. The setup shared by most tests attaches a fresh navigator to a fake that
 * already contains one screen, which is why a depth of 1 means nothing has been pushed. Pushes
 * return promises that settle only when their screen leaves, so the tests keep them and await them
 * after the pop, the sync or the replacement that ends the screen.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type NavHost } from '../src/platform/navigator';

/** A stack that behaves like IonNav for what the navigator asks of it. */
class FakeNav implements NavHost {
  views: unknown[] = ['root'];
  swipeGesture = true;
  async push(view: unknown) {
    this.views.push(view);
    return true;
  }
  async pop() {
    if (this.views.length > 1) this.views.pop();
    return true;
  }
  async popTo(index: number) {
    // Keeps the entries from 0 up to and including `index`: popTo(1) on five screens leaves two.
    this.views.length = index + 1;
    return true;
  }
  /**
   * What each setRoot call was given, in call order, since `views` shows only the resulting stack
   * and not the transition options.
   */
  roots: { view: unknown; opts: unknown }[] = [];
  async setRoot(view: unknown, _props?: unknown, opts?: unknown) {
    this.views = [view];
    this.roots.push({ view, opts });
    return true;
  }
  async getLength() {
    return this.views.length;
  }
}

function setup() {
  const nav = new FakeNav();
  const navigator = new Navigator();
  navigator.attach(nav);
  const view = () => null as never;
  return { nav, navigator, view };
}

describe('Navigator', () => {
  it('completes a push with the value the screen is popped with', async () => {
    const { navigator, view } = setup();
    // Not awaited here: the promise waits for the pop below, so awaiting it first would hang the
    // test.
    const result = navigator.push<string>(view);
    await navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(navigator.depth).toBe(1);
  });

  // Names are pushed from left to right on top of the unnamed first screen, which counts in the
  // depth. In the second row five screens stand, the nearest '/login' is the fourth, and so four
  // remain.
  it.each([
    ['a named screen on the stack', ['/subscriptions', '/login', undefined], '/subscriptions', 2],
    ['the nearest of two with that name', ['/login', undefined, '/login', undefined], '/login', 4],
    ['no screen with that name: stops at the first screen', [undefined, undefined], '/login', 1],
  ])('popUntil finds %s', async (_, names, target, depthAfter) => {
    const { nav, navigator, view } = setup();
    for (const name of names) void navigator.push(view, { name });
    await navigator.popUntil(target);
    expect(navigator.depth).toBe(depthAfter);
    expect(nav.views).toHaveLength(depthAfter);
  });

  it('never pops the first screen', async () => {
    const { nav, navigator } = setup();
    await navigator.pop();
    expect(await navigator.maybePop()).toBe(false);
    expect(nav.views).toEqual(['root']);
  });

  it('follows pops made by the toolkit itself (back button, swipe)', async () => {
    const { nav, navigator, view } = setup();
    const first = navigator.push(view);
    void navigator.push(view);
    // Cutting the array directly drops both pushed screens without the navigator being called;
    // sync() then has to notice the shorter stack and settle the pushes, with undefined as there
    // is no value to hand over.
    nav.views.length = 1;
    await navigator.sync();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('lets the top screen intercept the back action and turns the edge swipe off meanwhile', async () => {
    const { nav, navigator, view } = setup();
    void navigator.push(view);
    let allow = false;
    // The callback reads `allow` each time it is asked, so changing the variable later changes the
    // answer without registering again.
    const remove = navigator.setWillPop(() => allow);
    expect(nav.swipeGesture).toBe(false);
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.depth).toBe(2);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.depth).toBe(1);
    remove();
    expect(nav.swipeGesture).toBe(true);
  });

  it('replaces the whole stack, the new screen coming in as a pushed one', async () => {
    const { nav, navigator, view } = setup();
    const pending = navigator.push(view, { name: '/login' });
    await navigator.pushAndRemoveAll(view);
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    expect(nav.views).toEqual([view]);
    expect(nav.roots[0]!.opts).toMatchObject({ animated: true, direction: 'forward' });
  });

  it('shows a screen built ahead as it was built, once, and says when it is shown', async () => {
    const nav = new FakeNav();
    const navigator = new Navigator();
    const built: { component: unknown; discarded: boolean }[] = [];
    navigator.attach(nav, (component) => {
      const page = { component, discarded: false };
      built.push(page);
      return { showWith: { delegate: page }, discard: () => (page.discarded = true) };
    });
    let seen = false;
    const ahead = navigator.buildAhead((shown) => {
      void shown.then(() => (seen = true));
      return () => null as never;
    });
    expect(built.map((b) => b.component)).toEqual([ahead.view]);
    // Gives promise callbacks a turn; had `shown` resolved already, `seen` would be true by the
    // next line.
    await Promise.resolve();
    expect(seen).toBe(false);

    await navigator.pushAndRemoveAll(ahead);
    expect(seen).toBe(true);
    expect(nav.views).toEqual([ahead.view]);
    expect(nav.roots[0]!.opts).toMatchObject({ direction: 'forward', delegate: built[0] });
    // Shown, it is no longer the builder's to take away; pushed again, it is built anew.
    ahead.discard();
    expect(built[0]!.discarded).toBe(false);
    await navigator.pushAndRemoveAll(ahead);
    expect(nav.roots[1]!.opts).not.toHaveProperty('delegate');

    const unused = navigator.buildAhead(() => () => null as never);
    unused.discard();
    // Index 1 is the unused screen because pushing `ahead` a second time did not go through the
    // builder.
    expect(built[1]!.discarded).toBe(true);
  });
});
