/*
 * Tables of inputs and expected results for the rules behind the issue screens: taking a video id
 * from a link, choosing an issue's buttons, wording sizes and dates, filtering the catalogue and
 * picking a ribbon. Each function is called directly with plain values, so no device or service
 * has to be set up.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../src/data/date_time';
import { Magazine } from '../src/data/models';
import { youtubeVideoId } from '../src/platform/youtube';
import {
  detailsButtons,
  formatFileSize,
  issueStripText,
} from '../src/pages/magazine_details_buttons';
import { filterMagazines, type MagazineType } from '../src/pages/magazines_filter';
import { magazineTag } from '../src/widgets/magazine_tag';

describe('youtubeVideoId', () => {
  // The address prefix is dropped however often it occurs: the row that holds it twice leaves just
  // x.
  test.each([
    ['https://www.youtube.com/watch?v=aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
    ['aqz-KE-bpKQ', 'aqz-KE-bpKQ'],
    // What follows the id stays part of it, as the service sends it.
    ['https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=30', 'aqz-KE-bpKQ&t=30'],
    // Only the secure www form is a watch-page address; other forms are taken whole.
    ['http://www.youtube.com/watch?v=aqz-KE-bpKQ', 'http://www.youtube.com/watch?v=aqz-KE-bpKQ'],
    ['https://youtu.be/aqz-KE-bpKQ', 'https://youtu.be/aqz-KE-bpKQ'],
    ['https://www.youtube.com/watch?v=https://www.youtube.com/watch?v=x', 'x'],
    ['', ''],
  ])('%j names the video %j', (link, id) => {
    expect(youtubeVideoId(link)).toBe(id);
  });
});

describe('detailsButtons', () => {
  const kinds = (state: Parameters<typeof detailsButtons>[0]) =>
    detailsButtons(state).map((b) => (b.disabled ? `${b.kind} (disabled)` : b.kind));

  // In these rows subscribe is offered exactly when there is no subscription. Download needs free
  // to be 1 or a subscription, and gives way to view and delete once the file is there. A download
  // under way disables that button but does not add it: free 0 without a subscription still gives
  // subscribe alone.
  test.each([
    // free, subscribed, downloaded, downloading
    [1, false, false, false, ['subscribe', 'download']],
    [1, true, false, false, ['download']],
    [0, false, false, false, ['subscribe']],
    [0, true, false, false, ['download']],
    [null, false, false, false, ['subscribe']],
    [1, false, false, true, ['subscribe', 'download (disabled)']],
    [0, true, false, true, ['download (disabled)']],
    [0, false, false, true, ['subscribe']],
    [1, false, true, false, ['subscribe', 'view', 'delete']],
    [0, false, true, false, ['subscribe', 'view', 'delete']],
    [0, true, true, false, ['view', 'delete']],
  ] as const)(
    'free %s, subscribed %s, downloaded %s, downloading %s',
    (free, subscribed, downloaded, downloading, expected) => {
      expect(kinds({ free, subscribed, downloaded, downloading })).toEqual(expected);
    },
  );
});

describe('formatFileSize', () => {
  // Units step by 1000, not 1024, with at most one decimal: 1536 / 1000 = 1.536 reads 1.5. 999,960
  // would round to 1000 of its unit, so it becomes 1 of the next. The last unit has no upper
  // bound, hence 4200.
  test.each([
    [0, '0 بايت'],
    [999, '999 بايت'],
    [1000, '1 كيلوبايت'],
    [1536, '1.5 كيلوبايت'],
    [999_960, '1 ميغابايت'],
    [12_400_000, '12.4 ميغابايت'],
    [12_449_999, '12.4 ميغابايت'],
    [3_000_000_000, '3 غيغابايت'],
    [4_200_000_000_000, '4200 غيغابايت'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('issueStripText', () => {
  // The comparison is exact, so the space that ends the text when there is a date counts; without
  // a date the name stands alone.
  test.each([
    ['a UTC date', DateTime.parse('2021-03-01T00:00:00Z'), 'الضوء مارس 2021 '],
    // A local value near midnight keeps its own month, whatever the zone of the device.
    ['a local date', DateTime.local(2021, 12, 31, 23, 30), 'الضوء ديسمبر 2021 '],
    [
      'a UTC date at the end of a month',
      DateTime.parse('2021-01-31T23:59:59Z'),
      'الضوء يناير 2021 ',
    ],
    ['no date', null, 'الضوء'],
  ])('%s', (_label, date, expected) => {
    expect(issueStripText('الضوء', date)).toBe(expected);
  });
});

describe('catalogue filters and ribbons', () => {
  const free = new Magazine({ id: 1, free: 1 });
  const paid = new Magazine({ id: 2, free: 0 });
  const unknown = new Magazine({ id: 3, free: null });
  const other = new Magazine({ id: 4, free: 2 });
  // Out of id order, so that a filter which sorted would be noticed. Free values of null and 2 are
  // kept by All alone.
  const list = [paid, free, unknown, other];

  test.each([
    ['All', [2, 1, 3, 4]],
    ['Free', [1]],
    ['Private', [2]],
  ] as [MagazineType, number[]][])('%s keeps %j in order', (type, ids) => {
    expect(filterMagazines(list, type).map((m) => m.id)).toEqual(ids);
  });

  // Downloaded is decided first, so free 1 and 0 both give green; otherwise 1 gives red, and 0 or
  // null gives blue.
  test.each([
    [true, 1, 'محمل', 'green'],
    [true, 0, 'محمل', 'green'],
    [false, 1, 'مجانا', 'red'],
    [false, 0, 'نشر', 'blue'],
    [false, null, 'نشر', 'blue'],
  ] as const)('downloaded %s, free %s: %s', (downloaded, isFree, text, color) => {
    expect(magazineTag(downloaded, isFree)).toEqual({ text, color });
  });
});
