/*
 * Drives the download bar from a ProgressStream in a real browser and reads the outcome off the
 * ion-progress-bar element. The first fraction may need a render to change the bar's type; after
 * that, each fraction must be on the element by the time `add` returns. A bar mounted late has to
 * pick up the fraction the stream already holds.
 */
import '@ionic/react/css/core.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { setupIonic } from '../src/widgets/ionic_components';
import { ProgressStream } from '../src/blocs/progress_stream';
import { DownloadProgressBar } from '../src/widgets/magazine_cover_image';

beforeAll(() => {
  setupIonic({ mode: 'ios' });
});

afterEach(() => cleanup());

// The bar's code is fetched on first use: on a loaded machine that takes a while.
const kAppears = { timeout: 10_000 };

async function bar(container: HTMLElement): Promise<HTMLIonProgressBarElement> {
  let element: HTMLIonProgressBarElement | null = null;
  // The expectation throws until the element exists, which makes waitFor try again; that is why
  // the element cannot be null on return.
  await vi.waitFor(() => {
    element = container.querySelector('ion-progress-bar');
    expect(element).not.toBeNull();
  }, kAppears);
  return element!;
}

describe('download progress bar', () => {
  it('is indeterminate until the first fraction, then follows every one', async () => {
    const stream = new ProgressStream();
    const { container } = render(<DownloadProgressBar stream={stream} />);
    expect((await bar(container)).type).toBe('indeterminate');
    act(() => stream.add(0.25));
    await vi.waitFor(() =>
      expect(container.querySelector('ion-progress-bar')?.type).toBe('determinate'),
    );
    const shown = await bar(container);
    expect(shown.value).toBe(0.25);
    // There is no act or wait between `add` and the check: a value that reached the element only
    // through a later render would fail.
    for (const value of [0.5, 0.75, 1]) {
      stream.add(value);
      expect(shown.value).toBe(value);
    }
    // What the bar tells a screen reader follows too, once it has drawn.
    await vi.waitFor(() => expect(shown.getAttribute('aria-valuenow')).toBe('1'));
  });

  it('shown in the middle of a download, starts at its last fraction', async () => {
    const stream = new ProgressStream();
    stream.add(0.6);
    const { container } = render(<DownloadProgressBar stream={stream} />);
    const shown = await bar(container);
    await vi.waitFor(() => expect(shown.value).toBe(0.6));
    stream.add(0.7);
    expect(shown.value).toBe(0.7);
  });
});
