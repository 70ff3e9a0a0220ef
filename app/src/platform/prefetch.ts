// Files of code and style fetched ahead of the screen that needs them, neither run nor applied:
// a module is fetched and compiled into the page's module map, a style sheet kept in the HTTP
// cache. Importing the screen later takes them from there.

function prefetchOne(href: string): Promise<void> {
  const link = document.createElement('link');
  const css = href.endsWith('.css');
  const rel = css ? 'prefetch' : 'modulepreload';
  // A web view that knows neither kind would never say the link is done: the file is only
  // fetched into the HTTP cache there.
  if (!link.relList?.supports?.(rel)) {
    return fetch(href)
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        () => undefined,
      );
  }
  return new Promise((resolve) => {
    link.rel = rel;
    if (css) link.as = 'style';
    // As the page's own module scripts are fetched, so that an import finds this one.
    else link.crossOrigin = '';
    // A file that cannot come now is fetched again by the import that needs it.
    link.onload = link.onerror = () => resolve();
    link.href = href;
    document.head.appendChild(link);
  });
}

/** Fetches `files` (paths of .js and .css files) ahead; settles once each has come or failed. */
export async function prefetchFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map(prefetchOne));
}
