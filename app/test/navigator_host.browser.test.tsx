// The navigation view renders each screen through the app's own delegate: a screen is part of the
// app's React tree while it is in the stack, and is unmounted (its effects cleaned up) when it
// leaves, whichever way it leaves.
import '@ionic/react/css/core.css';
import { createContext, useContext, useEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoot } from 'react-dom/client';
import { screen, waitFor } from '@testing-library/react';
import { Navigator, type ViewBuilder } from '../src/platform/navigator';
import { NavigatorHost } from '../src/platform/navigator_host';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonic,
} from '../src/widgets/ionic_components';

beforeAll(() => {
  setupIonic({ mode: 'ios' });
  document.documentElement.dir = 'rtl';
});

let unmount = () => {};

afterEach(() => unmount());

// Something provided above the view, which every screen must see.
const Shelf = createContext('none');

function Screen({ name, log }: { name: string; log: string[] }) {
  const shelf = useContext(Shelf);
  useEffect(() => {
    log.push(`mounted ${name}`);
    return () => void log.push(`unmounted ${name}`);
  }, [name, log]);
  return (
    <IonContent>
      <p>{`${name} on ${shelf}`}</p>
    </IonContent>
  );
}

function renderHost(
  log: string[],
  first: ViewBuilder = () => <Screen name="first" log={log} />,
): Navigator {
  const navigator = new Navigator();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  unmount = () => {
    root.unmount();
    host.remove();
  };
  root.render(
    <Shelf.Provider value="the shelf">
      <IonApp>
        <NavigatorHost navigator={navigator} root={first} />
      </IonApp>
    </Shelf.Provider>,
  );
  return navigator;
}

const pages = () => document.querySelectorAll('ion-nav > .ion-page');

describe('screens in the navigation view', () => {
  it('are rendered inside the app tree, and unmounted when popped', async () => {
    const log: string[] = [];
    const navigator = renderHost(log);
    expect(await screen.findByText('first on the shelf')).toBeTruthy();

    const popped = navigator.push(() => <Screen name="second" log={log} />, { animated: false });
    expect(await screen.findByText('second on the shelf')).toBeTruthy();
    expect(pages()).toHaveLength(2);

    await navigator.pop('done');
    expect(await popped).toBe('done');
    await waitFor(() => expect(log).toContain('unmounted second'));
    expect(screen.queryByText('second on the shelf')).toBeNull();
    expect(pages()).toHaveLength(1);
    expect(log).not.toContain('unmounted first');
  });

  it('are built once ready, when they ask for a moment first', async () => {
    const log: string[] = [];
    let decide = () => {};
    let asked = false;
    let built = 0;
    const first: ViewBuilder = () => {
      built++;
      return <Screen name="first" log={log} />;
    };
    first.ready = () => {
      asked = true;
      return new Promise<void>((resolve) => (decide = resolve));
    };
    renderHost(log, first);
    // The view has asked, its own set-up done, and waits.
    await waitFor(() => expect(asked).toBe(true));
    expect(built).toBe(0);
    expect(pages()).toHaveLength(0);
    decide();
    expect(await screen.findByText('first on the shelf')).toBeTruthy();
    expect(built).toBe(1);
    expect(pages()).toHaveLength(1);
  });

  it('are all unmounted when the stack is replaced', async () => {
    const log: string[] = [];
    const navigator = renderHost(log);
    await screen.findByText('first on the shelf');
    void navigator.push(() => <Screen name="second" log={log} />, { animated: false });
    await screen.findByText('second on the shelf');

    await navigator.pushAndRemoveAll(() => <Screen name="third" log={log} />, { animated: false });
    expect(await screen.findByText('third on the shelf')).toBeTruthy();
    await waitFor(() =>
      expect(log).toEqual(expect.arrayContaining(['unmounted first', 'unmounted second'])),
    );
    expect(pages()).toHaveLength(1);
    expect(log).not.toContain('unmounted third');
  });
});

function Titled({ name }: { name: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{name}</p>
      </IonContent>
    </>
  );
}

/** The toolkit's elements in `page` that have not drawn themselves yet. */
const undrawn = (page: Element) =>
  [...page.querySelectorAll('ion-header, ion-toolbar, ion-title, ion-content')].filter(
    (element) => !element.classList.contains('hydrated'),
  );

/**
 * Resolves when the transition to the screen `name` starts, with the frames asked for meanwhile
 * (counted as they are asked for, not as they pass: how many frames a loaded machine lets go by
 * between two tasks is no business of the view's) and the toolkit's elements not drawn by then.
 */
function nextTransition(name: string): Promise<{ frames: number; undrawn: Element[] }> {
  let frames = 0;
  const ask = window.requestAnimationFrame;
  window.requestAnimationFrame = (callback) => {
    frames += 1;
    return ask.call(window, callback);
  };
  return new Promise((resolve) => {
    const onEnter = (event: Event) => {
      const page = event.target as Element;
      // The first screen's own transition may still be under way.
      if (!page.textContent?.includes(name)) return;
      document.removeEventListener('ionViewWillEnter', onEnter, true);
      window.requestAnimationFrame = ask;
      resolve({ frames, undrawn: undrawn(page) });
    };
    document.addEventListener('ionViewWillEnter', onEnter, true);
  });
}

describe('transitions between screens', () => {
  it('start in the frame after the press when both screens are drawn already', async () => {
    const navigator = renderHost([]);
    await screen.findByText('first on the shelf');
    const ahead = navigator.buildAhead(() => () => <Titled name="ahead" />);
    await waitFor(() => {
      const page = document.querySelector('.nav-page-ahead');
      expect(page && page.querySelector('ion-toolbar') && undrawn(page)).toEqual([]);
    });
    const started = nextTransition('ahead');
    void navigator.pushAndRemoveAll(ahead);
    const { frames, undrawn: notDrawn } = await started;
    // The view's own step asks for the frame it starts in; no further one is waited blind.
    expect(frames).toBeLessThanOrEqual(1);
    expect(notDrawn).toEqual([]);
  });
});
