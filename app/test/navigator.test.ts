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
    this.views.length = index + 1;
    return true;
  }
  async setRoot(view: unknown) {
    this.views = [view];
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
    const result = navigator.push<string>(view);
    await navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(navigator.depth).toBe(1);
  });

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
    nav.views.length = 1;
    await navigator.sync();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('lets the top screen intercept the back action and turns the edge swipe off meanwhile', async () => {
    const { nav, navigator, view } = setup();
    void navigator.push(view);
    let allow = false;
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

  it('replaces the whole stack', async () => {
    const { nav, navigator, view } = setup();
    const pending = navigator.push(view, { name: '/login' });
    await navigator.pushAndRemoveAll(view);
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    expect(nav.views).toEqual([view]);
  });
});
