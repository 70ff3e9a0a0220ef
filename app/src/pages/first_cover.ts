// The moment the catalogue's first cover has been drawn where the reader sees it: what the fetches
// of later code wait for, so that they do not compete with the first screen's own.
import { afterNextPaint } from '../platform/idle';

// A catalogue that shows no cover (an error screen, issues without pictures, a picture that never
// comes) still gets its later code after this.
const kLatestMs = 4000;

// A cover without a picture (or whose picture has not been asked for yet) has nothing to draw.
const kPictureSelector = 'img.magazine-cover-image[src]';

function inSight(picture: HTMLImageElement): boolean {
  const box = picture.getBoundingClientRect();
  return (
    picture.isConnected &&
    picture.closest('.ion-page-invisible, .ion-page-hidden') === null &&
    box.width > 0 &&
    box.right > 0 &&
    box.left < window.innerWidth &&
    box.bottom > 0 &&
    box.top < window.innerHeight
  );
}

/**
 * Calls `drawn` once the first cover's picture in the page has been decoded (or has failed to
 * load), its page is shown and its box is on screen, two frames after that (the frame it came in
 * may not be the one that drew it); or after four seconds, whichever comes first. The catalogue
 * built ahead under the start-up screen holds its covers on a page not shown until the reader
 * skips, which then slides in: the picture is looked at once a frame until it is in sight.
 * Returns a function that stops the watch; `drawn` is not called after it. (`latestMs`: tests
 * only, so that the deadline cannot stand in for a cover found late on a loaded machine.)
 */
export function whenFirstCoverDrawn(drawn: () => void, latestMs = kLatestMs): () => void {
  let live = true;
  const stop = () => {
    live = false;
    observer.disconnect();
    clearTimeout(timer);
  };
  const finish = () => {
    if (!live) return;
    stop();
    drawn();
  };
  const follow = (picture: HTMLImageElement) => {
    if (!live) return;
    if (inSight(picture)) void afterNextPaint().then(afterNextPaint).then(finish);
    else void afterNextPaint().then(() => follow(picture));
  };
  const find = () => {
    const picture = document.querySelector<HTMLImageElement>(kPictureSelector);
    if (!picture) return;
    observer.disconnect();
    // Settles once the picture is loaded and decoded, or cannot be: its placeholder is drawn then.
    void picture
      .decode()
      .catch(() => undefined)
      .then(() => follow(picture));
  };
  const observer = new MutationObserver(find);
  const timer = setTimeout(finish, latestMs);
  // A cover's picture is either added with its address or given one later (a cell filled after
  // the first frames).
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src'],
  });
  find();
  return stop;
}
