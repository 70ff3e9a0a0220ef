/*
 * Takes magazines through `toColumns`, a structured clone and `fromColumns`, and compares the
 * rebuilt records with the originals. The clone stands for the trip between worker and page, with
 * the buffers from `columnBuffers` transferred instead of copied.
 */
import { describe, expect, it } from 'vitest';
import { columnBuffers, fromColumns, toColumns } from '../src/data/catalogue_columns';
import { DateTime } from '../src/data/date_time';
import { Magazine } from '../src/data/models';

describe('a catalogue sent across in columns', () => {
  // What the page rebuilds must be the records the worker read, field for field.
  const records = [
    new Magazine(),
    new Magazine({
      id: 7,
      name: 'عدد ٧',
      desc: 'وصف',
      date: DateTime.parse('2024-03-05T10:20:30.123456Z'),
      serial: '7',
      price: 2.5,
      image: 'https://example.test/7.jpg',
      file: '7.pdf',
      youtubeViedoUrl: 'a',
      youtubeViedoUrl1: 'b',
      youtubeViedoUrl2: 'c',
      youtubeViedoUrl3: 'd',
      youtubeViedoUrl4: 'e',
      category: 2,
      free: 0,
      downaloadable: 1,
      downloadPath: '7.pdf',
    }),
    // A local time, and zeros where null would be easy to confuse them with.
    new Magazine({
      id: 0,
      date: DateTime.parse('1969-12-31 23:59:59'),
      price: 0,
      free: 0,
      name: '',
    }),
    new Magazine({ id: -1, date: DateTime.parse('2024-01-01T00:00:00+03:00') }),
  ];

  it('rebuilds every record as it was, after a clone that hands the number columns over', () => {
    const columns = toColumns(records);
    const received = structuredClone(columns, { transfer: columnBuffers(columns) });
    const rebuilt = fromColumns(received);
    expect(rebuilt).toHaveLength(records.length);
    rebuilt.forEach((magazine, i) => {
      // Compared by index, so the order of the records has to survive as well.
      expect(magazine.equals(records[i]!)).toBe(true);
      expect(magazine.toJson()).toEqual(records[i]!.toJson());
      // A date is more than its milliseconds: the second record has 456 microseconds beyond .123,
      // and the 1969 one is a local time, which a column of milliseconds alone would lose.
      expect(magazine.date?.isUtc).toBe(records[i]!.date?.isUtc);
      expect(magazine.date?.microsecond).toBe(records[i]!.date?.microsecond);
      // A structured clone keeps neither classes nor frozenness, so `fromColumns` has to build
      // real, frozen magazines again.
      expect(Object.isFrozen(magazine)).toBe(true);
    });
    // Handed over, not copied: the sender's buffers are gone.
    expect(columns.numbers.id.length).toBe(0);
  });

  it('sends an empty catalogue as empty columns', () => {
    expect(fromColumns(structuredClone(toColumns([])))).toEqual([]);
  });
});
