/*
 * Opens the real dialogs and mounts the loader view in a right-to-left browser page, then checks
 * what reaches the DOM. Dialog cases find their overlay with `visible` and close it by button,
 * backdrop tap or handle, watching how the returned promise or handle follows. Loader cases mostly
 * mount through `view` and read the result back as one word with `state`. Overlays share one
 * document, so they are removed after each test, and an event promise has to exist before the
 * dialog that fires the event.
 */
import '@ionic/react/css/core.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { IonApp, setupIonic } from '../src/widgets/ionic_components';
import {
  showArabicProgressDialog,
  showMessageBox,
  type ProgressDialogHandle,
} from '../src/platform/dialogs';
import { TeliqFutureView, kRetryLabel, rememberOutcome } from '../src/widgets/teliq_future_builder';
import type { ScreenContext } from '../src/blocs/screen_context';
import { kAppName } from '../src/utils/consts';

const context = { navigator: {}, userBloc: {}, magazinesBloc: {} } as unknown as ScreenContext;

beforeAll(() => {
  setupIonic({ mode: 'ios' });
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
});

afterEach(async () => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted. The dialog tests never call `render`, so a
  // leftover overlay would stay and be the first match for the next test's selector.
  for (const overlay of document.querySelectorAll('ion-alert, ion-loading')) overlay.remove();
});

// The dialogs' code is fetched on first use: on a loaded machine that takes longer than
// waitFor's default second.
const kAppears = { timeout: 10_000 };

/**
 * Resolves once the selector matches something in the document. Neither the element's text nor its
 * opening animation is waited for, so callers that need those wait again.
 */
async function visible(selector: string): Promise<HTMLElement> {
  let element: HTMLElement | null = null;
  await vi.waitFor(() => {
    element = document.querySelector<HTMLElement>(selector);
    expect(element).not.toBeNull();
  }, kAppears);
  return element!;
}

/** The next time an overlay sends this event. */
function overlayEvent(name: string): Promise<void> {
  // Listens on the document, so the overlay need not exist yet. Call it before opening the dialog:
  // an event that has already fired is not replayed, and the promise would stay pending.
  return new Promise((resolve) => document.addEventListener(name, () => resolve(), { once: true }));
}

/** Lets every promise reaction already queued run (one turn of the event loop). */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('message box', () => {
  it('shows the message under the app name with one button, and completes when closed', async () => {
    let closed = false;
    const presented = overlayEvent('ionAlertDidPresent');
    const shown = showMessageBox(context, 'تم ارسال الرمز').then(() => (closed = true));
    const alert = await visible('ion-alert');
    await vi.waitFor(
      () => expect(alert.querySelector('.alert-title')?.textContent).toBe(kAppName),
      kAppears,
    );
    expect(alert.querySelector('.alert-message')?.textContent).toBe('تم ارسال الرمز');
    const buttons = [...alert.querySelectorAll('button.alert-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['حسناً']);
    // Fully up, and what follows from that has run: still open until the button is pressed.
    await presented;
    // A promise that completed too early would set `closed` in a queued reaction; giving that
    // reaction its turn keeps the next check from passing merely because it ran first.
    await settled();
    expect(closed).toBe(false);
    (buttons[0] as HTMLButtonElement).click();
    await shown;
    expect(closed).toBe(true);
  });

  it('takes another title when one is given', async () => {
    void showMessageBox(context, 'نص', 'عنوان');
    const alert = await visible('ion-alert');
    await vi.waitFor(
      () => expect(alert.querySelector('.alert-title')?.textContent).toBe('عنوان'),
      kAppears,
    );
  });
});

describe('please-wait dialog', () => {
  it('is up with the default text for 200 ms before it hands over, and hides', async () => {
    // Declared outside the `try` so that the handle can be awaited after the real timers are back.
    let showing: Promise<ProgressDialogHandle> | undefined;
    // The page's timers move only when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const presented = overlayEvent('ionLoadingDidPresent');
      let handedOver = false;
      showing = showArabicProgressDialog(context).then((handle) => {
        handedOver = true;
        return handle;
      });
      await presented;
      // The clock starts moving only once the overlay has presented. At 199 ms the handle must
      // still be pending, and the one further millisecond, 200 in all, must deliver it. The async
      // form also runs promise callbacks, which `handedOver` depends on.
      await vi.advanceTimersByTimeAsync(199);
      expect(handedOver).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(handedOver).toBe(true);
    } finally {
      // Restored even when an expectation above fails, or the following tests would run on a
      // stopped clock.
      vi.useRealTimers();
    }
    const dialog = await showing!;
    const loading = await visible('ion-loading');
    expect(loading.textContent).toContain('الرجاء الانتظار ...');
    expect(dialog.isShowing).toBe(true);
    await dialog.hide();
    expect(dialog.isShowing).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('closes on a tap outside, after which hide closes nothing else', async () => {
    const first = await showArabicProgressDialog(context);
    (await visible('ion-loading ion-backdrop')).click();
    await vi.waitFor(() => expect(first.isShowing).toBe(false));
    // The first overlay has to be out of the document before the second opens, so that the
    // selector below can match only the second.
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());

    const second = await showArabicProgressDialog(context, 'لحظة');
    // This handle's dialog is already closed. Hiding it again must resolve quietly and must not
    // dismiss whichever loading overlay happens to be up now.
    await first.hide();
    expect(second.isShowing).toBe(true);
    expect((await visible('ion-loading')).textContent).toContain('لحظة');
    await second.hide();
  });
});

describe('loader view', () => {
  // Mounts the view with defaults that a case overrides, since `p` is spread last. Without a
  // `future` in the props, the view has no load at all.
  function view(props: Partial<Parameters<typeof TeliqFutureView<string[]>>[0]>) {
    const onRetry = vi.fn();
    const element = (p: typeof props) => (
      <IonApp>
        <TeliqFutureView<string[]>
          context={context}
          onRetry={onRetry}
          emptyText="غير متاح حاليا"
          builder={(_ctx, value) => (
            <ul data-testid="content">
              {value.map((v) => (
                <li key={v}>{v}</li>
              ))}
            </ul>
          )}
          {...p}
        />
      </IonApp>
    );
    const rendered = render(element(props));
    return {
      onRetry,
      // Updates the mounted view instead of making a new one. The props given here replace the
      // earlier case props and are not merged with them, while `onRetry` stays the same spy.
      rerender: (p: typeof props) => rendered.rerender(element(p)),
      container: rendered.container,
    };
  }

  // The view's own `data-state` marker wins; without one, the builder's list counts as content,
  // and 'none' means that neither was found.
  const state = (container: HTMLElement) =>
    container.querySelector('[data-state]')?.getAttribute('data-state') ??
    (container.querySelector('[data-testid="content"]') ? 'content' : 'none');

  it.each<[string, Partial<Parameters<typeof TeliqFutureView<string[]>>[0]>, string]>([
    ['no load and no initial value', {}, 'empty'],
    ['no load but an initial value', { initialData: ['أ'] }, 'content'],
    ['no load and an empty initial value', { initialData: [] }, 'empty'],
    [
      'a running load, even with an initial value',
      { future: new Promise(() => {}), initialData: ['أ'] },
      'waiting',
    ],
  ])('shows at once: %s', (_name, props, expected) => {
    const { container } = view(props);
    expect(state(container)).toBe(expected);
  });

  it.each<[string, string[] | null, string]>([
    ['a list', ['العدد ١', 'العدد ٢'], 'content'],
    ['an empty list', [], 'empty'],
    ['no value', null, 'empty'],
  ])('after a load that brings %s', async (_name, value, expected) => {
    // The initial value differs from what the load brings, so falling back to it shows: a load
    // ending in null must give 'empty', not the old list.
    const { container } = view({ future: Promise.resolve(value), initialData: ['قديم'] });
    await vi.waitFor(() => expect(state(container)).toBe(expected));
    if (expected === 'empty') expect(container.textContent).toContain('غير متاح حاليا');
    if (expected === 'content')
      expect(screen.getByTestId('content').textContent).toBe(value!.join(''));
  });

  it('shows a failure with the retry button, which only calls onRetry', async () => {
    const failed = Promise.reject(new Error('boom'));
    // Marks the rejection as handled, since it exists before the view can subscribe. `failed`
    // itself still rejects for the view.
    failed.catch(() => {});
    const { container, onRetry, rerender } = view({ future: failed });
    await vi.waitFor(() => expect(state(container)).toBe('error'));
    expect(container.textContent).toContain('Error: boom');
    const retry = screen.getByRole('button', { name: kRetryLabel });
    expect(retry.textContent).toBe(kRetryLabel);
    await act(async () => {
      retry.click();
      retry.click();
    });
    // Two calls show that the first press did not disable the button. The state stays 'error'
    // because `onRetry` is a bare spy and nobody has passed a new `future`.
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(state(container)).toBe('error');

    // The owner hands over a new load: waiting again until it settles.
    let settle!: (v: string[]) => void;
    rerender({ future: new Promise((r) => (settle = r)) });
    // Read straight after the rerender, without waiting: the old error must be gone as soon as the
    // new load is handed over.
    expect(state(container)).toBe('waiting');
    await act(async () => settle(['جديد']));
    await vi.waitFor(() => expect(state(container)).toBe('content'));
  });

  // The catalogue is loaded behind the start-up screen: handed over settled, it shows in the
  // screen's first frame, not after a frame of spinner.
  it('shows the outcome of a remembered load that has settled in its first render', async () => {
    const loaded = rememberOutcome(Promise.resolve(['العدد ١']));
    const failed = rememberOutcome(Promise.reject(new Error('boom')));
    failed.catch(() => {});
    const pending = rememberOutcome(new Promise<string[]>(() => {}));
    // `pending` is left out because it never settles and would block the test here.
    await Promise.allSettled([loaded, failed]);
    // No wait between mounting and reading, so the state must come from the first render. Each
    // call mounts into its own container, so the three views do not mix.
    expect(state(view({ future: loaded }).container)).toBe('content');
    expect(state(view({ future: failed }).container)).toBe('error');
    expect(state(view({ future: pending }).container)).toBe('waiting');
  });

  // Each build of the catalogue's content is a render and commit of its whole grid: a load whose
  // outcome the first render already showed must not build it again once the view hears of it.
  it.each<[string, boolean]>([
    ['settled before the view is made', true],
    ['settling after the view is made', false],
  ])('builds its content once for a load %s', async (_name, settledFirst) => {
    let settle!: (value: string[]) => void;
    const load = rememberOutcome(new Promise<string[]>((resolve) => (settle = resolve)));
    const list = ['العدد ١'];
    if (settledFirst) {
      settle(list);
      await load;
    }
    const builder = vi.fn((_ctx: ScreenContext, value: string[]) => <p>{value.join('')}</p>);
    render(
      <TeliqFutureView<string[]>
        context={context}
        future={load}
        onRetry={() => {}}
        emptyText="غير متاح حاليا"
        builder={builder}
      />,
    );
    // `act` flushes the view's reaction to the settled load. With the load settled beforehand,
    // content was built in the first render and this is where a second build would happen;
    // otherwise the first build happens here. Both ways the count must end at 1.
    await act(async () => {
      if (!settledFirst) settle(list);
      await load;
    });
    expect(screen.getByText('العدد ١')).toBeTruthy();
    expect(builder).toHaveBeenCalledTimes(1);
  });
});
