// The view that holds the navigation stack. Hardware back (Android) and Ionic's overlays share
// Ionic's back-button queue: open overlays close first, then the navigator pops.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type ReactPortal,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import type { FrameworkDelegate } from '@ionic/core/components';
import {
  IonNav as IonNavElement,
  defineCustomElement as defineNav,
} from '@ionic/core/components/ion-nav.js';
import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { NavHost, NavOptions, Navigator, PageAhead, ViewBuilder } from './navigator';
import { isNativePlatform } from './native';
import { WebHistory, type HistoryEntries } from './web_history';

// Dialogs and sheets that take a history entry while they are open (not toasts).
const kDialogTags = new Set([
  'ION-ALERT',
  'ION-LOADING',
  'ION-ACTION-SHEET',
  'ION-MODAL',
  'ION-POPOVER',
  'ION-PICKER',
]);

/** On the web, the browser's back follows the app: an entry per screen and per open dialog. */
function startWebHistory(navigator: Navigator): { history: HistoryEntries; stop: () => void } {
  // The browser's back runs the same queue as a hardware back button.
  const history = new WebHistory(window, () => document.dispatchEvent(new Event('backbutton')));
  const stopHistory = history.start();
  navigator.attachHistory(history);
  const isDialog = (event: Event) =>
    event.target instanceof HTMLElement && kDialogTags.has(event.target.tagName);
  const onPresent = (event: Event) => {
    if (isDialog(event)) history.entered();
  };
  const onDismiss = (event: Event) => {
    if (isDialog(event)) history.left(1);
  };
  document.addEventListener('didPresent', onPresent);
  document.addEventListener('didDismiss', onDismiss);
  return {
    history,
    stop: () => {
      document.removeEventListener('didPresent', onPresent);
      document.removeEventListener('didDismiss', onDismiss);
      navigator.attachHistory(null);
      stopHistory();
    },
  };
}

interface NavElementProps {
  ref: Ref<HTMLIonNavElement>;
  delegate: FrameworkDelegate;
  root: ViewBuilder;
  animated: boolean;
  swipeGesture: boolean;
  children: ReactNode;
}

// Made from the element's own module, as the screens' components are (widgets/ionic_element.ts).
const NavElement = createComponent({
  tagName: 'ion-nav',
  elementClass: IonNavElement,
  react: React,
  events: {},
  defineCustomElement: defineNav,
} as never) as unknown as ComponentType<NavElementProps>;

// The view fetches its swipe-back gesture's code as soon as it is set up, whatever its first
// screens are. Those (the start-up screen, then the catalogue as root) have nothing to swipe back
// to, so the view is set up without it, and the gesture is made when the first screen is pushed
// over them, or by the warm-up after the first covers, whichever comes first.
interface NavInternals extends HTMLIonNavElement {
  componentDidLoad(): Promise<void>;
  rootChanged(): void;
  didLoad: boolean;
}
const navPrototype = IonNavElement.prototype as unknown as NavInternals;
const setUpWithGesture = navPrototype.componentDidLoad;
navPrototype.componentDidLoad = function (this: NavInternals) {
  // What the view's own set-up does, but the gesture.
  this.didLoad = true;
  this.rootChanged();
  return Promise.resolve();
};

const withGesture = new WeakSet<HTMLIonNavElement>();
const attachedViews = new Set<HTMLIonNavElement>();

/** Makes the view's swipe-back gesture (once per view). */
function startSwipeBack(nav: HTMLIonNavElement): Promise<void> {
  if (withGesture.has(nav)) return Promise.resolve();
  withGesture.add(nav);
  const view = nav as NavInternals;
  // The view's own set-up also shows its root, which is on show already: that part is skipped.
  Object.defineProperty(view, 'rootChanged', { value: () => {}, configurable: true });
  try {
    // Offline (its code not kept yet), the next push or the warm-up back online tries again.
    return setUpWithGesture.call(view).catch(() => void withGesture.delete(nav));
  } finally {
    delete (view as Partial<NavInternals>).rootChanged;
  }
}

/** For the warm-up: the swipe-back gesture of the views on show. */
export function warmSwipeBack(): Promise<unknown> {
  return Promise.all([...attachedViews].map(startSwipeBack));
}

// Before a transition the view waits a frame for each of the toolkit's elements in the pages
// coming and going (in this build they have no readiness promise, so it waits blind), and starts
// the transition only in the frame after: a whole frame after a press, every time. Elements that
// are drawn already need no wait; while one is not, the view's own frame is waited, as before.
function toolkitElementsDrawn(root: Element): boolean {
  for (const child of root.children) {
    if ((child as { __registerHost?: unknown }).__registerHost != null) {
      if (!child.classList.contains('hydrated')) return false;
    } else if (!toolkitElementsDrawn(child)) {
      return false;
    }
  }
  return true;
}

async function pagesDrawn(entering: HTMLElement): Promise<void> {
  const view = entering.parentElement;
  // The pages on show by now: the one coming in and the one going (the others are hidden).
  const pages = view
    ? [...view.children].filter((p) => !p.classList.contains('ion-page-hidden'))
    : [];
  if ([entering, ...pages].every(toolkitElementsDrawn)) return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

const kTransitionWait = { deepWait: false, viewIsReady: pagesDrawn };

/** The view as the navigator drives it, its transitions started without the blind frame. */
function navHost(nav: HTMLIonNavElement): NavHost {
  const options = (opts?: NavOptions) => ({ ...opts, ...kTransitionWait });
  return {
    push: (component, props, opts) => nav.push(component as never, props as never, options(opts)),
    pop: (opts) => nav.pop(options(opts)),
    popTo: (index, opts) => nav.popTo(index, options(opts)),
    setRoot: (component, props, opts) =>
      nav.setRoot(component as never, props as never, options(opts)),
    getLength: () => nav.getLength(),
    get swipeGesture() {
      return nav.swipeGesture;
    },
    set swipeGesture(on: boolean | undefined) {
      nav.swipeGesture = on;
    },
  };
}

/**
 * What the view uses to make and take away its pages: each page is an element of its own in the
 * view, and the screen's React tree is portalled into it, so screens share the app's React root
 * (its context providers included).
 */
function portalDelegate(
  add: (view: ReactPortal) => void,
  remove: (view: ReactPortal) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom: (container, component, props, classes) => {
      const attach = () => {
        const page = document.createElement('div');
        if (classes) page.classList.add(...(classes as string[]));
        (container as HTMLElement).appendChild(page);
        const portal = createPortal(
          (component as (props: unknown) => ReturnType<ViewBuilder>)(props),
          page,
          `page-${next++}`,
        );
        portals.set(page, portal);
        add(portal);
        return page;
      };
      const wait = (component as Partial<ViewBuilder>).ready?.() ?? null;
      return wait ? wait.then(attach) : Promise.resolve(attach());
    },
    removeViewFromDom: (_container, page) => {
      const portal = portals.get(page as HTMLElement);
      if (portal) remove(portal);
      (page as HTMLElement).remove();
      return Promise.resolve();
    },
  };
}

/** The toolkit's navigation view, its pages rendered by the app's own delegate. */
function NavView(props: { navRef: Ref<HTMLIonNavElement>; root: ViewBuilder }) {
  const [pages, setPages] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo(
    () =>
      portalDelegate(
        (page) => setPages((shown) => [...shown, page]),
        (page) => setPages((shown) => shown.filter((other) => other !== page)),
      ),
    [],
  );
  return (
    <NavElement ref={props.navRef} delegate={delegate} root={props.root} animated swipeGesture>
      {pages}
    </NavElement>
  );
}

// Keeps a page built ahead out of sight (and out of reach of pointers and assistive technology)
// until its transition starts.
const kAheadClass = 'nav-page-ahead';

/**
 * Puts a screen into the navigation view now, out of sight, through the view's own delegate (so
 * it is rendered, its toolkit components set up and laid out as any page of the view). Showing
 * it hands the view a delegate that gives back that very page instead of making a new one.
 */
function buildAheadIn(nav: HTMLIonNavElement, component: ViewBuilder): PageAhead | null {
  const delegate = nav.delegate;
  if (!delegate) return null;
  const attached = delegate.attachViewToDom(nav, component, undefined, ['ion-page', kAheadClass]);
  // Under the screens on show in the page's order too, as it is under them on screen: the top
  // screen stays the last page of the view.
  void attached.then((page) => nav.prepend(page));
  const showing: FrameworkDelegate = {
    attachViewToDom: async (_container, _component, _props, classes) => {
      const page = await attached;
      // As the view makes its pages: invisible until the transition fades it in.
      if (classes) page.classList.add(...classes);
      // Shown once its transition starts: the transition then fades it in from where it begins.
      page.addEventListener('ionViewWillEnter', () => page.classList.remove(kAheadClass), {
        once: true,
      });
      return page;
    },
    removeViewFromDom: (container, page) => delegate.removeViewFromDom(container, page),
  };
  return {
    showWith: { delegate: showing },
    discard: () => void attached.then((page) => delegate.removeViewFromDom(nav, page)),
  };
}

export function NavigatorHost(props: { navigator: Navigator; root: ViewBuilder }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { navigator } = props;

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    navigator.attach(
      navHost(nav),
      (component) => buildAheadIn(nav, component),
      () => void startSwipeBack(nav),
    );
    attachedViews.add(nav);
    const web = isNativePlatform() ? null : startWebHistory(navigator);
    const onChange = () => void navigator.sync();
    nav.addEventListener('ionNavDidChange', onChange);
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{
          register: (priority: number, handler: (next: () => void) => void) => void;
        }>
      ).detail.register(0, (processNext) => {
        void navigator.maybePop().then((popped) => {
          if (popped) return;
          // The screen stays: a browser back that already took its entry gives it back.
          web?.history.refused();
          processNext();
        });
      });
    };
    document.addEventListener('ionBackButton', onBack);
    let removeNative: (() => void) | undefined;
    if (isNativePlatform()) {
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('backButton', ({ canGoBack }) => {
          // Let Ionic's queue decide; at the first screen with nothing open, leave the app.
          if (
            !navigator.canPop &&
            !canGoBack &&
            !document.querySelector('ion-alert, ion-action-sheet, ion-loading, ion-modal')
          ) {
            void App.exitApp();
            return;
          }
          document.dispatchEvent(new Event('backbutton'));
        });
        removeNative = () => void handle.remove();
      });
    }
    return () => {
      nav.removeEventListener('ionNavDidChange', onChange);
      document.removeEventListener('ionBackButton', onBack);
      removeNative?.();
      web?.stop();
      attachedViews.delete(nav);
    };
  }, [navigator]);

  return <NavView navRef={navRef} root={props.root} />;
}
