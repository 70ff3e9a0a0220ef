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
