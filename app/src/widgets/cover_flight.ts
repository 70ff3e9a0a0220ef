// The cover as a shared element between the grid and the details screen: the screens change at
// once, the new one fades in, and a copy of the cover flies from where it was to where it lands.
// (A view transition cannot do it here: the browser holds animation frames back while it waits for
// the new screen, and Ionic draws its components in animation frames.) Not in the first load: it
// comes with the details screen's code, which the catalogue asks for once its first cover shows.
const kFlightMs = 350;

export function canAnimateCover(): boolean {
  return (
    typeof Element.prototype.animate === 'function' &&
    !window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function shownCovers(id: number | null): HTMLElement[] {
  const all = document.querySelectorAll<HTMLElement>(
    `.magazine-cover[data-cover-id="${String(id ?? '')}"]`,
  );
  return [...all].filter(
    (element) =>
      element.closest('.ion-page-hidden, .ion-page-invisible') === null &&
      element.getClientRects().length > 0 &&
      !element.classList.contains('magazine-cover-flight'),
  );
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits (a few frames at most) until a cover of that issue shows outside `except`. */
async function coverAppears(
  id: number | null,
  except: Element | null,
): Promise<HTMLElement | null> {
  for (let frame = 0; frame < 60; frame++) {
    const found = shownCovers(id).find((element) => !except?.contains(element));
    if (found) return found;
    await nextFrame();
  }
  return null;
}

/**
 * Runs `navigate` (a screen change without its own animation) with the cover of issue `id`, taken
 * from inside `from`, flying to its place on the new screen.
 */
export async function withCoverTransition(
  id: number | null,
  from: Element | null,
  navigate: () => Promise<unknown>,
): Promise<void> {
  const source = shownCovers(id).find((element) => from?.contains(element) ?? true);
  if (!source) {
    await navigate();
    return;
  }
  const start = source.getBoundingClientRect();
  const flight = source.cloneNode(true) as HTMLElement;
  flight.classList.add('magazine-cover-flight');
  flight.removeAttribute('role');
  flight.removeAttribute('aria-label');
  flight.setAttribute('aria-hidden', 'true');
  Object.assign(flight.style, {
    position: 'fixed',
    left: `${start.left}px`,
    top: `${start.top}px`,
    width: `${start.width}px`,
    height: `${start.height}px`,
    zIndex: '100000',
    pointerEvents: 'none',
    margin: '0',
  });
  document.body.appendChild(flight);
  try {
    const navigation = navigate();
    const sourcePage = source.closest('.ion-page');
    const target = await coverAppears(id, sourcePage);
    if (!target) {
      await navigation;
      return;
    }
    const end = target.getBoundingClientRect();
    const page = target.closest('.ion-page');
    target.style.visibility = 'hidden';
    page?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: kFlightMs * 0.7,
      easing: 'ease-out',
    });
    const animation = flight.animate(
      [
        {
          left: `${start.left}px`,
          top: `${start.top}px`,
          width: `${start.width}px`,
          height: `${start.height}px`,
        },
        {
          left: `${end.left}px`,
          top: `${end.top}px`,
          width: `${end.width}px`,
          height: `${end.height}px`,
        },
      ],
      { duration: kFlightMs, easing: 'cubic-bezier(0.32, 0.72, 0, 1)', fill: 'forwards' },
    );
    await animation.finished.catch(() => {});
    target.style.visibility = '';
    await navigation;
  } finally {
    flight.remove();
  }
}
