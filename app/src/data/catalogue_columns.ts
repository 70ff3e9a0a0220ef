// A catalogue's records laid out for `postMessage`: one array per field instead of one object per
// issue. The page rebuilds thousands of records from what the catalogue worker read; a clone of
// thousands of objects costs the page several times more to take in than a few long arrays, and
// the number columns are handed over without a copy.
import { DateTime } from './date_time';
import { Magazine } from './models';

const kTextFields = [
  'name',
  'desc',
  'serial',
  'image',
  'file',
  'youtubeViedoUrl',
  'youtubeViedoUrl1',
  'youtubeViedoUrl2',
  'youtubeViedoUrl3',
  'youtubeViedoUrl4',
  'downloadPath',
] as const satisfies readonly (keyof Magazine)[];
const kNumberFields = [
  'id',
  'price',
  'category',
  'free',
  'downaloadable',
] as const satisfies readonly (keyof Magazine)[];
type TextField = (typeof kTextFields)[number];
type NumberField = (typeof kNumberFields)[number];
const kDateParts = [
  'year',
  'month',
  'day',
  'hour',
  'minute',
  'second',
  'millisecond',
  'microsecond',
  'millisecondsSinceEpoch',
] as const;

export interface MagazineColumns {
  readonly length: number;
  readonly texts: Record<TextField, (string | null)[]>;
  /** NaN for null: JSON has no NaN, so no issue has it as a value. */
  readonly numbers: Record<NumberField, Float64Array<ArrayBuffer>>;
  /** The date's parts; NaN in `millisecondsSinceEpoch` for an issue without a date. */
  readonly dates: Record<(typeof kDateParts)[number], Float64Array<ArrayBuffer>>;
  readonly dateIsUtc: Uint8Array<ArrayBuffer>;
}

export function toColumns(list: readonly Magazine[]): MagazineColumns {
  const n = list.length;
  const texts = {} as Record<TextField, (string | null)[]>;
  for (const field of kTextFields) texts[field] = list.map((m) => m[field]);
  const numbers = {} as Record<NumberField, Float64Array<ArrayBuffer>>;
  for (const field of kNumberFields) {
    const column = new Float64Array(n);
    for (let i = 0; i < n; i++) column[i] = list[i]![field] ?? NaN;
    numbers[field] = column;
  }
  const dates = {} as MagazineColumns['dates'];
  for (const part of kDateParts) {
    const column = new Float64Array(n);
    for (let i = 0; i < n; i++) column[i] = list[i]!.date?.[part] ?? NaN;
    dates[part] = column;
  }
  const dateIsUtc = new Uint8Array(n);
  for (let i = 0; i < n; i++) dateIsUtc[i] = list[i]!.date?.isUtc ? 1 : 0;
  return { length: n, texts, numbers, dates, dateIsUtc };
}

/** The buffers of `columns` that `postMessage` can hand over instead of copying. */
export function columnBuffers(columns: MagazineColumns): ArrayBuffer[] {
  return [
    ...Object.values(columns.numbers).map((column) => column.buffer),
    ...Object.values(columns.dates).map((column) => column.buffer),
    columns.dateIsUtc.buffer,
  ];
}

export function fromColumns(columns: MagazineColumns): Magazine[] {
  const { texts: t, numbers: k, dates: d } = columns;
  const number = (column: Float64Array, i: number) => {
    const value = column[i]!;
    return Number.isNaN(value) ? null : value;
  };
  const list = new Array<Magazine>(columns.length);
  for (let i = 0; i < columns.length; i++) {
    const ms = d.millisecondsSinceEpoch[i]!;
    list[i] = new Magazine({
      id: number(k.id, i),
      name: t.name[i],
      desc: t.desc[i],
      date: Number.isNaN(ms)
        ? null
        : DateTime.fromClone({
            year: d.year[i]!,
            month: d.month[i]!,
            day: d.day[i]!,
            hour: d.hour[i]!,
            minute: d.minute[i]!,
            second: d.second[i]!,
            millisecond: d.millisecond[i]!,
            microsecond: d.microsecond[i]!,
            isUtc: columns.dateIsUtc[i] === 1,
            millisecondsSinceEpoch: ms,
          }),
      serial: t.serial[i],
      price: number(k.price, i),
      image: t.image[i],
      file: t.file[i],
      youtubeViedoUrl: t.youtubeViedoUrl[i],
      youtubeViedoUrl1: t.youtubeViedoUrl1[i],
      youtubeViedoUrl2: t.youtubeViedoUrl2[i],
      youtubeViedoUrl3: t.youtubeViedoUrl3[i],
      youtubeViedoUrl4: t.youtubeViedoUrl4[i],
      category: number(k.category, i),
      free: number(k.free, i),
      downaloadable: number(k.downaloadable, i),
      downloadPath: t.downloadPath[i],
    });
  }
  return list;
}
