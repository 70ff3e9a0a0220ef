// The loader view over one asynchronous load of a list: spinner while it runs, the error with a
// retry button, a fixed text when the result is empty, else the screen's own content. It never
// restarts the load itself; the owner does that in `onRetry` and hands over a new `future`.
import { useEffect, useState, type ReactNode } from 'react';
import { PlainButton, PlainSpinner } from './plain_button';
import { useScreenContext } from '../blocs/screen_context';
import type { ScreenContext } from '../blocs/screen_context';

export const kRetryLabel = 'اعادة المحاولة';

export interface TeliqFutureBuilderProps<T extends { readonly length: number }> {
  future?: Promise<T | null | undefined> | null;
  initialData?: T | null;
  onRetry: () => void;
  emptyText: string;
  builder: (context: ScreenContext, value: T) => ReactNode;
  /**
   * Part of the result, known while the load still runs (the first issues of a long catalogue):
   * built in place of the spinner, so the content is there early and stays when the rest comes.
   */
  pendingData?: T | null;
}

type Settled<T> =
  | { future: Promise<T | null | undefined>; failed: false; value: T | null | undefined }
  | { future: Promise<T | null | undefined>; failed: true; error: unknown };

// Loads whose outcome is already known, so that a view made after one has settled shows it in its
// first frame rather than a spinner for one frame.
const outcomes = new WeakMap<
  Promise<unknown>,
  { failed: false; value: unknown } | { failed: true; error: unknown }
>();

/** Remembers how `load` ends, for the loader views given it later; returns `load` itself. */
export function rememberOutcome<T>(load: Promise<T>): Promise<T> {
  load.then(
    (value) => outcomes.set(load, { failed: false, value }),
    (error: unknown) => outcomes.set(load, { failed: true, error }),
  );
  return load;
}

/** Whether a load given to `rememberOutcome` has ended (with a value or a failure). */
export function hasSettled(load: Promise<unknown>): boolean {
  return outcomes.has(load);
}

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  textAlign: 'center',
} as const;

export function TeliqFutureBuilder<T extends { readonly length: number }>(
  props: TeliqFutureBuilderProps<T>,
): ReactNode {
  return <TeliqFutureView {...props} context={useScreenContext()} />;
}

/** The same view for a caller that already holds its context (and for tests). */
export function TeliqFutureView<T extends { readonly length: number }>({
  future,
  initialData,
  onRetry,
  emptyText,
  builder,
  pendingData,
  context,
}: TeliqFutureBuilderProps<T> & { context: ScreenContext }): ReactNode {
  // A load already settled when the view is made is drawn with its outcome from the start, and
  // not heard of again: that would only build the same content once more.
  const [settled, setSettled] = useState<Settled<T> | null>(() => {
    const known = future ? outcomes.get(future) : undefined;
    return future && known ? ({ future, ...known } as Settled<T>) : null;
  });

  useEffect(() => {
    if (!future || settled?.future === future) return;
    let current = true;
    future.then(
      (value) => current && setSettled({ future, failed: false, value }),
      (error: unknown) => current && setSettled({ future, failed: true, error }),
    );
    return () => {
      current = false;
    };
  }, [future, settled]);

  let value: T | null | undefined = initialData;
  if (future) {
    const outcome =
      settled !== null && settled.future === future
        ? settled
        : ((outcomes.get(future) as Settled<T> | undefined) ?? null);
    // A load that has not settled (or a new one handed over) is waiting, whatever initialData is.
    if (outcome === null) {
      if (pendingData && pendingData.length > 0) return builder(context, pendingData);
      return (
        <div style={centred} data-state="waiting">
          <PlainSpinner />
        </div>
      );
    }
    if (outcome.failed) {
      return (
        <div style={centred} data-state="error">
          <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
            <p>{String(outcome.error)}</p>
            <PlainButton
              fill="clear"
              style={{ minHeight: 44, minWidth: 44 }}
              onClick={() => onRetry()}
            >
              {kRetryLabel}
            </PlainButton>
          </div>
        </div>
      );
    }
    value = outcome.value;
  }
  if (value !== null && value !== undefined && value.length > 0) return builder(context, value);
  return (
    <div style={centred} data-state="empty">
      <p>{emptyText}</p>
    </div>
  );
}
