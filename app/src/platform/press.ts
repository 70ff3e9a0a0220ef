// Whether a finger or the mouse button is still down on the page, and a way to wait until none is.
// Pull to refresh needs it: on the web the toolkit's refresher, once told its refresh is done,
// takes the next move of a finger that is still pulling as a new pull, so a refresh that ends
// quickly (a failure while offline, a fast answer) would be asked for again, and again, for as
// long as the reader holds on.

let touches = 0;
let mouseDown = false;
let waiting: (() => void)[] = [];
let tracking = false;

function settle(): void {
  if (touches > 0 || mouseDown) return;
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}

/** Starts following presses on the page (once; later calls do nothing). */
export function trackPresses(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  const options = { capture: true, passive: true } as const;
  const onTouch = (event: TouchEvent) => {
    touches = event.touches.length;
    settle();
  };
  document.addEventListener('touchstart', onTouch, options);
  document.addEventListener('touchend', onTouch, options);
  document.addEventListener('touchcancel', onTouch, options);
  document.addEventListener(
    'mousedown',
    () => {
      mouseDown = true;
    },
    options,
  );
  window.addEventListener(
    'mouseup',
    () => {
      mouseDown = false;
      settle();
    },
    options,
  );
  // A press the page loses track of (the window left mid-press) must not hold anything forever.
  window.addEventListener(
    'blur',
    () => {
      touches = 0;
      mouseDown = false;
      settle();
    },
    options,
  );
}

/** Resolves once no finger and no mouse button is down (at once when none is). */
export function pressesReleased(): Promise<void> {
  if (touches === 0 && !mouseDown) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
