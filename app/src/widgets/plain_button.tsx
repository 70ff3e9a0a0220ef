// The toolkit's iOS button, spinner, button group and footer for the first screens (start-up,
// catalogue, the loader view), made of plain elements: the toolkit's components would add about
// 40 KB of script to the first load. Same look (their iOS styles are copied in plain_button.css),
// the same pressed and focused states (the toolkit's app-wide tap and focus handlers mark any
// element with the `ion-activatable` / `ion-focusable` classes), and a native button inside, so
// roles and names are those a reader gets from a button. Later screens keep the toolkit's own.
import { createElement, type CSSProperties, type MouseEventHandler, type ReactNode } from 'react';
import './plain_button.css';

export interface PlainButtonProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The toolkit's default: clear in a toolbar's button group, solid elsewhere. */
  fill?: 'solid' | 'clear';
  /** In a toolbar's button group (`ToolbarButtons`): the toolbar's sizes. */
  inToolbar?: boolean;
  /** 'block': as wide as its container. */
  expand?: 'block';
  /** Holds only an icon: square, no padding. */
  iconOnly?: boolean;
  disabled?: boolean;
  onClick?: MouseEventHandler<HTMLElement>;
  onMouseDown?: MouseEventHandler<HTMLElement>;
  'aria-label'?: string;
  'aria-expanded'?: boolean;
  'aria-disabled'?: 'true';
}

export function PlainButton(props: PlainButtonProps) {
  const fill = props.fill ?? (props.inToolbar ? 'clear' : 'solid');
  const classes = [
    'plain-button',
    `button-${fill}`,
    props.inToolbar ? 'in-toolbar in-buttons' : '',
    props.expand ? `button-${props.expand}` : '',
    props.iconOnly ? 'button-has-icon-only' : '',
    props.disabled ? 'button-disabled' : '',
    'ion-activatable ion-focusable',
    props.className ?? '',
  ];
  return (
    // The press is taken on the outer element, as the toolkit's button takes it on its host: a
    // script's click() on the element a screen names by its class presses the button too.
    <span
      className={classes.filter(Boolean).join(' ')}
      style={props.style}
      onClick={props.disabled ? undefined : props.onClick}
      onMouseDown={props.onMouseDown}
    >
      <button
        type="button"
        className="button-native"
        disabled={props.disabled}
        aria-label={props['aria-label']}
        aria-expanded={props['aria-expanded']}
        aria-disabled={props['aria-disabled']}
      >
        <span className="button-inner">{props.children}</span>
      </button>
    </span>
  );
}

/**
 * A toolbar's group of buttons at one of its slots. The toolkit's tag, never defined as its
 * component here, so that the toolbar's and the page transition's rules for groups still apply.
 */
export function ToolbarButtons(props: {
  slot: 'start' | 'end';
  children?: ReactNode;
  onClickCapture?: MouseEventHandler<HTMLElement>;
}) {
  return createElement(
    'ion-buttons',
    { slot: props.slot, className: 'plain-buttons', onClickCapture: props.onClickCapture },
    props.children,
  );
}

/**
 * The toolkit's toolbar drawn with plain elements: its background (the hairline included) under a
 * row of content. Only where the page transition animates it as a whole, as it does every child
 * of a footer; a header's toolbars keep the toolkit's element, whose parts it animates one by one.
 */
export function PlainToolbar(props: { className?: string; children?: ReactNode }) {
  const className = `plain-toolbar ${props.className ?? ''}`.trim();
  return createElement(
    'div',
    { className },
    createElement('div', { className: 'plain-toolbar-background' }),
    createElement(
      'div',
      { className: 'plain-toolbar-container' },
      createElement('div', { className: 'plain-toolbar-content' }, props.children),
    ),
  );
}

/** A screen's footer bar; the toolkit's tag, so the page transition slides it with the page. */
export function PlainFooter(props: { className?: string; children?: ReactNode }) {
  const className = `plain-footer footer-ios ${props.className ?? ''}`.trim();
  return createElement('ion-footer', { role: 'contentinfo', className }, props.children);
}

// The iOS "lines" spinner: eight strokes fading out one after another over a second.
const kSpinnerLines = Array.from({ length: 8 }, (_, index) => ({
  transform: `rotate(${45 * index + (index < 4 ? 180 : -180)}deg)`,
  animationDelay: `${125 * index - 1000}ms`,
  animationDuration: '1000ms',
}));

export function PlainSpinner(props: { className?: string }) {
  return (
    <span className={`plain-spinner ${props.className ?? ''}`} role="progressbar">
      {kSpinnerLines.map((style, index) => (
        <svg key={index} viewBox="0 0 64 64" style={style} aria-hidden="true">
          <line transform="translate(32,32)" y1={14} y2={26} />
        </svg>
      ))}
    </span>
  );
}
