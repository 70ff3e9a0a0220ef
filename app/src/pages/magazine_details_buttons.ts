// What the details screen offers for an issue, and the month under its cover.
import type { DateTime } from '../data/date_time';
import type { Magazine } from '../data/models';

export type DetailsButtonKind = 'subscribe' | 'download' | 'view' | 'delete';

export interface DetailsButton {
  readonly kind: DetailsButtonKind;
  readonly disabled: boolean;
}

export interface DetailsState {
  /** 1 for a free issue. */
  readonly free: number | null;
  readonly subscribed: boolean;
  readonly downloaded: boolean;
  readonly downloading: boolean;
}

/** The buttons column, top to bottom. The service's download flag plays no part. */
export function detailsButtons(state: DetailsState): DetailsButton[] {
  const buttons: DetailsButton[] = [];
  if (!state.subscribed) buttons.push({ kind: 'subscribe', disabled: false });
  const mayDownload = !state.downloaded && (state.free === 1 || state.subscribed);
  if (mayDownload) buttons.push({ kind: 'download', disabled: state.downloading });
  if (state.downloaded) {
    buttons.push({ kind: 'view', disabled: false });
    buttons.push({ kind: 'delete', disabled: false });
  }
  return buttons;
}

// Made on first use: building a formatter costs start-up time, and the catalogue imports this file.
let monthFormat: Intl.DateTimeFormat | null = null;

/**
 * "MMM yyyy" in Arabic: abbreviated month name, a space, the four-digit year. The date's own
 * calendar fields are used, whether it is a UTC or a local value.
 */
export function formatIssueMonth(date: DateTime): string {
  const instant = new Date(0);
  instant.setUTCFullYear(date.year, date.month - 1, 1);
  const year = String(Math.abs(date.year)).padStart(4, '0');
  monthFormat ??= new Intl.DateTimeFormat('ar', { month: 'short', timeZone: 'UTC' });
  return `${monthFormat.format(instant)} ${date.year < 0 ? '-' : ''}${year}`;
}

/** The red strip under the cover: the name and the month, or the name alone without a date. */
export function issueStripText(name: string | null, date: DateTime | null): string {
  if (date === null) return name ?? '';
  return `${name ?? ''} ${formatIssueMonth(date)} `;
}

/** The issue's five video links in order; absent ones are null (an empty text is a link). */
export function videoLinks(magazine: Magazine): (string | null)[] {
  return [
    magazine.youtubeViedoUrl,
    magazine.youtubeViedoUrl1,
    magazine.youtubeViedoUrl2,
    magazine.youtubeViedoUrl3,
    magazine.youtubeViedoUrl4,
  ];
}

const kSizeUnits = ['بايت', 'كيلوبايت', 'ميغابايت', 'غيغابايت'];

/**
 * A file size as a reader reads it on a phone: decimal units (1 ميغابايت = 1,000,000 bytes, as
 * the phone's own storage screen counts), one decimal where it says something: "12.4 ميغابايت".
 */
export function formatFileSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < kSizeUnits.length - 1) {
    value /= 1000;
    unit++;
  }
  // 999.96 kB would round to "1000.0 كيلوبايت": say 1 MB instead.
  if (unit > 0 && Math.round(value * 10) >= 10000 && unit < kSizeUnits.length - 1) {
    value /= 1000;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${text} ${kSizeUnits[unit]}`;
}
