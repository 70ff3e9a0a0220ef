/*
 * Checks in a real browser that fetching files ahead resolves even when the files cannot be had,
 * by either route: link elements added to the document head, or plain fetch calls where neither
 * link kind is supported. Links from the first test would be counted by the second, so the cleanup
 * after each test removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchFiles } from '../src/platform/prefetch';

afterEach(() => {
  vi.restoreAllMocks();
  for (const link of document.head.querySelectorAll('link[href^="/missing-"]')) link.remove();
});

describe('files fetched ahead', () => {
  it('settles for files that cannot be had, so that the rest of the warm-up goes on', async () => {
    await prefetchFiles(['/missing-chunk.js', '/missing-sheet.css']);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[href^="/missing-"]')];
    expect(links.map((link) => [link.getAttribute('href'), link.rel])).toEqual([
      ['/missing-chunk.js', 'modulepreload'],
      ['/missing-sheet.css', 'prefetch'],
    ]);
  });

  it('fetches into the HTTP cache where the web view knows neither kind of link', async () => {
    // Each support query now answers false, which forces the fetch route. The stylesheet's request
    // rejects, so the awaited call has to absorb a failed fetch as well.
    vi.spyOn(DOMTokenList.prototype, 'supports').mockReturnValue(false);
    const fetched = vi
      .spyOn(window, 'fetch')
      .mockImplementation((input) =>
        String(input).endsWith('.css')
          ? Promise.reject(new TypeError('offline'))
          : Promise.resolve(new Response('export {};')),
      );
    await prefetchFiles(['/missing-chunk.js', '/missing-sheet.css']);
    expect(fetched.mock.calls.map(([input]) => String(input))).toEqual([
      '/missing-chunk.js',
      '/missing-sheet.css',
    ]);
    expect(document.head.querySelectorAll('link[href^="/missing-"]')).toHaveLength(0);
  });
});
