/*
 * Compares the app's plain button and toolbar with the toolkit's own in a real browser, where
 * layout and computed styles can be measured. The button is first tested for its presses and its
 * accessible name and states. The looks are then tested by rendering both versions in the same
 * page, waiting until the toolkit's one has drawn its shadow content, and reducing each to an
 * object of measurements that must be equal.
 */
import '@ionic/react/css/core.css';
import type { CSSProperties } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@vitest/browser/context';
import { IonApp, IonButton, IonToolbar, setupIonicReact } from '@ionic/react';
import {
  PlainButton,
  PlainFooter,
  PlainToolbar,
  type PlainButtonProps,
} from '../src/widgets/plain_button';
import '../src/widgets/bottom_bar.css';

// Mode and direction are set before anything renders, so both versions are styled under the same
// conditions.
beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
  document.documentElement.dir = 'rtl';
});

// Several tests look in the whole document for the first match of a class, so nothing from an
// earlier test may remain there.
afterEach(() => cleanup());

describe('a plain button', () => {
  it.each([
    ['the native button clicked', (outer: HTMLElement) => outer.querySelector('button')!.click()],
    // What a script (or the bench's probe) does with the element a screen names by its class.
    ['the outer element clicked', (outer: HTMLElement) => outer.click()],
    [
      'Enter on the focused button',
      async (outer: HTMLElement) => {
        outer.querySelector('button')!.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('is pressed once by %s, and not at all while disabled', async (_how, press) => {
    // Each way of pressing runs twice with a fresh mock, first enabled and then disabled, so a
    // press that never arrives cannot pass for a disabled button.
    for (const disabled of [false, true]) {
      const onClick = vi.fn();
      const { container, unmount } = render(
        <PlainButton className="probe" disabled={disabled} onClick={onClick}>
          تخطى
        </PlainButton>,
      );
      // Awaiting suits both kinds of press: the two clicks return at once, the keyboard one
      // returns a promise.
      await press(container.querySelector<HTMLElement>('.probe')!);
      // Exactly one call matters as much as any call: a click on the native button also bubbles
      // through the outer element, and must not be counted there again.
      expect(onClick).toHaveBeenCalledTimes(disabled ? 0 : 1);
      unmount();
    }
  });

  it('is a button named by its text or label, its states on the native button', () => {
    render(
      <>
        <PlainButton aria-disabled="true">10</PlainButton>
        <PlainButton aria-label="بحث" aria-expanded={false}>
          <span aria-hidden="true">○</span>
        </PlainButton>
        <PlainButton disabled>تحميل</PlainButton>
      </>,
    );
    // aria-disabled only announces the state, unlike the `disabled` property checked on the last
    // button, so the two are looked at separately.
    expect(screen.getByRole('button', { name: '10' }).getAttribute('aria-disabled')).toBe('true');
    // The name can only come from the label here, as the button's content is hidden from assistive
    // technology.
    expect(screen.getByRole('button', { name: 'بحث', expanded: false })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'تحميل' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The toolkit's own button beside ours, in the same page: the same box and paint.
  it.each<[string, PlainButtonProps]>([
    ['solid', { fill: 'solid' }],
    ['clear', { fill: 'clear' }],
    ['solid, full width', { fill: 'solid', expand: 'block' }],
    ['disabled', { fill: 'solid', disabled: true }],
  ])('looks as the toolkit draws it: %s', async (_name, props) => {
    // Both buttons get the same text and props inside boxes of the same width, so the full-width
    // case has an equal space to fill.
    render(
      <IonApp>
        <div style={{ width: 300 }}>
          <IonButton
            data-testid="toolkit"
            fill={props.fill}
            expand={props.expand}
            disabled={props.disabled}
          >
            الاشتراك
          </IonButton>
        </div>
        <div style={{ width: 300 }}>
          <PlainButton {...props}>الاشتراك</PlainButton>
        </div>
      </IonApp>,
    );
    const toolkit = screen.getByTestId('toolkit');
    // The toolkit's element draws itself some time after React has rendered it; measured earlier,
    // its native button would not be there.
    await vi.waitFor(() =>
      expect(toolkit.shadowRoot?.querySelector('.button-native')).toBeTruthy(),
    );
    const ours = document.querySelector<HTMLElement>('.plain-button')!;
    // The outer element gives the box, margin and opacity, the native button the colours, font and
    // padding. They are passed separately because the toolkit keeps its native button in a shadow
    // root, which a query from the outer element does not reach.
    const parts = (outer: HTMLElement, native: HTMLElement) => {
      const box = outer.getBoundingClientRect();
      const look = getComputedStyle(native);
      const host = getComputedStyle(outer);
      return {
        width: Math.round(box.width),
        height: Math.round(box.height),
        margin: host.margin,
        opacity: host.opacity,
        background: look.backgroundColor,
        color: look.color,
        radius: look.borderRadius,
        font: `${look.fontSize} ${look.fontWeight}`,
        padding: look.padding,
      };
    };
    expect(parts(ours, ours.querySelector('button')!)).toEqual(
      parts(toolkit, toolkit.shadowRoot!.querySelector<HTMLElement>('.button-native')!),
    );
  });
});

describe('a plain toolbar', () => {
  // The bottom bar's toolbar as the toolkit drew it, beside ours: the same box, hairline and paint.
  it('looks as the toolkit draws its toolbar in a footer', async () => {
    // Both toolbars sit in the same kind of footer at the same width, so a difference can only
    // come from the toolbars themselves.
    render(
      <IonApp>
        <div style={{ width: 390 }}>
          <PlainFooter className="bottom-bar">
            {/* What the bar's stylesheet set on the toolkit's toolbar. */}
            <IonToolbar data-testid="toolkit" style={{ '--min-height': '52px' } as CSSProperties}>
              <span>يوتيوب</span>
            </IonToolbar>
          </PlainFooter>
        </div>
        <div style={{ width: 390 }}>
          <PlainFooter className="bottom-bar">
            <PlainToolbar>
              <span>يوتيوب</span>
            </PlainToolbar>
          </PlainFooter>
        </div>
      </IonApp>,
    );
    const toolkit = screen.getByTestId('toolkit');
    await vi.waitFor(() =>
      expect(toolkit.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy(),
    );
    const ours = document.querySelector<HTMLElement>('.plain-toolbar')!;
    // `root` is where the inner parts are looked up: the shadow root for the toolkit, the element
    // itself for ours. Each selector lists both class names, so one function measures either
    // version.
    const parts = (outer: HTMLElement, root: ParentNode) => {
      const box = outer.getBoundingClientRect();
      const background = getComputedStyle(
        root.querySelector('.toolbar-background, .plain-toolbar-background')!,
      );
      const container = getComputedStyle(
        root.querySelector('.toolbar-container, .plain-toolbar-container')!,
      );
      return {
        width: Math.round(box.width),
        height: Math.round(box.height),
        color: getComputedStyle(outer).color,
        background: background.backgroundColor,
        border: background.borderWidth,
        borderTop: `${background.borderTopStyle} ${background.borderTopColor}`,
        padding: container.padding,
        minHeight: container.minHeight,
      };
    };
    const theirs = parts(toolkit, toolkit.shadowRoot!);
    // Equality alone would also hold if neither toolbar had a hairline. The pattern below
    // therefore wants a top width other than zero: 0.5px 0px 0px passes, a plain 0px does not.
    expect(parts(ours, ours)).toEqual(theirs);
    // The footer's hairline on top, and the bar's own height: what the comparison stands on.
    expect(theirs.border).toMatch(/^(?!0px)[\d.]+px 0px 0px$/);
    // This value is set on the toolkit's toolbar by the inline style above; ours gets no such
    // style in this test and still has to match it.
    expect(theirs.minHeight).toBe('52px');
  });
});
