// The ribbon of a cover: what it says and in which system colour, first rule that applies.
export type TagColor = 'green' | 'red' | 'blue';

export interface MagazineTag {
  readonly text: string;
  readonly color: TagColor;
}

export function magazineTag(isDownloaded: boolean, free: number | null): MagazineTag {
  if (isDownloaded) return { text: 'محمل', color: 'green' };
  if (free === 1) return { text: 'مجانا', color: 'red' };
  return { text: 'نشر', color: 'blue' };
}
