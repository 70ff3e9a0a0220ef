// The catalogue's filters. Issues keep the service's order under every filter.
import type { Magazine } from '../data/models';

export const MagazineType = {
  All: 'All',
  Private: 'Private',
  Free: 'Free',
  Downloaded: 'Downloaded',
} as const;
export type MagazineType = (typeof MagazineType)[keyof typeof MagazineType];

export const kMagazineTypeName: Readonly<Record<MagazineType, string>> = {
  All: 'الكل',
  Private: 'نشر',
  Free: 'مجانا',
  Downloaded: 'التحميلات',
};

/** The actions of the filter sheet, top to bottom. */
export const kFilterSheetOrder: readonly MagazineType[] = ['All', 'Free', 'Private', 'Downloaded'];

/** `Free` keeps free issues, `Private` those that need a subscription; the others keep all. */
export function filterMagazines(list: readonly Magazine[], type: MagazineType): Magazine[] {
  switch (type) {
    case 'Free':
      return list.filter((m) => m.free === 1);
    case 'Private':
      return list.filter((m) => m.free === 0);
    default:
      return [...list];
  }
}
