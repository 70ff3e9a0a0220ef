/*
 * Pins down how `DateTime` reads, writes, compares and builds moments to the microsecond, in UTC
 * or local time. Text with `Z` or an offset becomes a UTC moment, and text with neither stays
 * local. The last group switches the process to Berlin time and back, so that its daylight-saving
 * results do not depend on the machine.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DateTime, FormatException } from '../src/data/date_time';

describe('DateTime.parse', () => {
  // [text, UTC milliseconds since the epoch, microsecond remainder, written form]
  test.each([
    ['2021-03-01T10:00:00Z', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2021-03-01 10:00:00Z', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2021-03-01T10Z', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2021-03-01T10:05z', Date.UTC(2021, 2, 1, 10, 5), 0, '2021-03-01T10:05:00.000Z'],
    ['2021-03-01T10:00:00.5Z', Date.UTC(2021, 2, 1, 10, 0, 0, 500), 0, '2021-03-01T10:00:00.500Z'],
    [
      '2021-03-01T10:00:00.123456Z',
      Date.UTC(2021, 2, 1, 10, 0, 0, 123),
      456,
      '2021-03-01T10:00:00.123456Z',
    ],
    // Digits beyond microseconds are cut, not rounded.
    [
      '2021-03-01T10:00:00.1234569Z',
      Date.UTC(2021, 2, 1, 10, 0, 0, 123),
      456,
      '2021-03-01T10:00:00.123456Z',
    ],
    ['2021-03-01T10:00:00,25Z', Date.UTC(2021, 2, 1, 10, 0, 0, 250), 0, '2021-03-01T10:00:00.250Z'],
    ['2021-03-01T13:00:00+03:00', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2021-03-01T13:30:00+0330', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2021-03-01T08:00:00-02', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    // An offset can move the UTC date across a day, month and year boundary.
    [
      '2021-01-01T01:00:00.000001+02:00',
      Date.UTC(2020, 11, 31, 23),
      1,
      '2020-12-31T23:00:00.000001Z',
    ],
    ['20210301T100000Z', Date.UTC(2021, 2, 1, 10), 0, '2021-03-01T10:00:00.000Z'],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0, '2024-02-29T00:00:00.000Z'],
  ])('%s is a UTC moment', (text, ms, us, written) => {
    // An offset is subtracted and then forgotten: 13:30 at +0330 is 10:00 UTC and is written with
    // `Z`.
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(true);
    expect(d.millisecondsSinceEpoch).toBe(ms);
    // The sum stays exact as a number: a moment in 2021 is about 1.6e15 microseconds, below the
    // 9.0e15 up to which integers are precise.
    expect(d.microsecondsSinceEpoch).toBe(ms * 1000 + us);
    expect(d.toIso8601String()).toBe(written);
  });

  test.each([
    ['2021-03-01', new Date(2021, 2, 1), '2021-03-01T00:00:00.000'],
    ['2021-03-01T10:20', new Date(2021, 2, 1, 10, 20), '2021-03-01T10:20:00.000'],
    ['2021-03-01 23:59:59.999', new Date(2021, 2, 1, 23, 59, 59, 999), '2021-03-01T23:59:59.999'],
  ])('%s is a local time', (text, date, written) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(false);
    // The expected moment comes from `Date` in the machine's own zone, so the check holds in any
    // zone. `Date` counts months from 0, so its 2 is March.
    expect(d.millisecondsSinceEpoch).toBe(date.getTime());
    expect(d.toIso8601String()).toBe(written);
  });

  // `Date` takes the years 0 to 99 as 1900 to 1999, so 99 would come out as 1999 if passed
  // straight on. The UTC and the local path are both checked.
  test('years below 100 are not taken for 19xx', () => {
    expect(DateTime.parse('0099-01-01T00:00:00Z').year).toBe(99);
    expect(DateTime.parse('0099-01-01').toIso8601String()).toBe('0099-01-01T00:00:00.000');
  });

  // Wrong shapes come first, then well-formed texts with a number out of range. `Date` would roll
  // 2021-02-29 over to 1 March; here it must fail, while 2024-02-29 above is a real day.
  test.each([
    '',
    'yesterday',
    '2021-3-1',
    '21-03-01',
    '2021-03-01T',
    '2021-03-01T1',
    '2021-03-01X10:00',
    '2021-03-01T10:00:00.',
    '2021-03-01Z',
    '2021-03-01T10:00:00+3',
    '2021-03-01T10:00:00 UTC',
    ' 2021-03-01',
    '2021-00-01',
    '2021-13-01',
    '2021-02-29',
    '2021-04-31',
    '2021-03-00',
    '2021-03-01T24:00:00',
    '2021-03-01T10:60:00',
    '2021-03-01T10:00:60',
    '2021-03-01T10:00:00+24:00',
  ])('%j is a format error naming the text', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    // A string given to `toThrow` need only be part of the message, here the text in its JSON
    // quotes.
    expect(() => DateTime.parse(text)).toThrow(JSON.stringify(text));
    expect(DateTime.tryParse(text)).toBeNull();
  });

  test('a format error is a SyntaxError', () => {
    // Code that catches `SyntaxError`, as `JSON.parse` throws, thus catches a bad date as well.
    expect(() => DateTime.parse('x')).toThrow(SyntaxError);
  });
});

describe('text forms', () => {
  // Months count from 1 here, unlike in `Date`. Microseconds are written only when there are some,
  // and a year past 9999 gets a sign and six digits.
  test.each([
    [DateTime.utc(2021, 3, 1, 10), '2021-03-01T10:00:00.000Z', '2021-03-01 10:00:00.000Z'],
    [DateTime.local(2021, 3, 1), '2021-03-01T00:00:00.000', '2021-03-01 00:00:00.000'],
    [
      DateTime.utc(2021, 3, 1, 1, 2, 3, 4, 5),
      '2021-03-01T01:02:03.004005Z',
      '2021-03-01 01:02:03.004005Z',
    ],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z', '+012345-01-01 00:00:00.000Z'],
  ])('%s', (d, iso, text) => {
    expect(d.toIso8601String()).toBe(iso);
    expect(d.toString()).toBe(text);
    expect(JSON.stringify({ d })).toBe(JSON.stringify({ d: iso }));
    // The way back keeps the kind too: the local row has no `Z`, so it is read as local again.
    expect(DateTime.parse(iso).equals(d)).toBe(true);
  });
});

describe('comparison', () => {
  // The odd microsecond matters: some rows below differ from it only below the millisecond, and
  // comparing milliseconds alone would call them equal.
  const base = DateTime.parse('2021-03-01T10:00:00.000001Z');

  test.each([
    ['2021-03-01T10:00:00.000002Z', 1],
    ['2021-03-01T10:00:00.000000Z', -1],
    ['2021-03-01T10:00:00.000001Z', 0],
    ['2021-03-01T13:00:00.000001+03:00', 0],
    ['2021-03-01T09:59:59.999999Z', -1],
    ['2021-03-01T10:00:00.001Z', 1],
  ])('%s against 10:00:00.000001Z', (text, sign) => {
    const other = DateTime.parse(text);
    expect(other.compareTo(base)).toBe(sign);
    // Not `-sign`: for 0 that is -0, which `toBe` tells apart from 0.
    expect(base.compareTo(other)).toBe(0 - sign);
    expect(other.isAfter(base)).toBe(sign > 0);
    expect(other.isBefore(base)).toBe(sign < 0);
    expect(other.isAtSameMomentAs(base)).toBe(sign === 0);
    expect(other.equals(base)).toBe(sign === 0);
  });

  test('before the epoch the microsecond remainder still orders correctly', () => {
    const a = DateTime.parse('1969-12-31T23:59:59.999998Z');
    const b = DateTime.parse('1969-12-31T23:59:59.999999Z');
    expect(a.isBefore(b)).toBe(true);
    // This moment lies 999 microseconds into millisecond -1: -1 * 1000 + 999 = -1. The remainder
    // counts forward even before the epoch.
    expect(b.microsecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, true).equals(b)).toBe(true);
  });

  test('the same instant as UTC and as local time compares equal but is not the same value', () => {
    const utc = DateTime.parse('2021-03-01T10:00:00Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // `equals` also asks for the same kind, UTC or local, while `isAtSameMomentAs` looks at the
    // instant alone.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  test('equal values hash alike', () => {
    const a = DateTime.parse('2021-03-01T13:00:00.000007+03:00');
    // The same moment reached another way, from its parts instead of a text with an offset.
    const b = DateTime.utc(2021, 3, 1, 10, 0, 0, 0, 7);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  test('now is a local time at the platform clock', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    // The clock is read before and after, so the result only has to lie between the two.
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  test('the built values are frozen', () => {
    expect(Object.isFrozen(DateTime.utc(2021))).toBe(true);
    // `Date` would turn 30 February into 2 March. Parts out of range give a `RangeError`, not the
    // format error of `parse`.
    expect(() => DateTime.utc(2021, 2, 30)).toThrow(RangeError);
  });
});

describe('local time in a zone with daylight saving', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was not
    // set has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  test('a local time uses the offset in force on its own date', () => {
    // Berlin is one hour ahead of UTC in January and two in July, so noon is 11 and then 10.
    expect(DateTime.parse('2021-01-15T12:00').toUtc().hour).toBe(11);
    expect(DateTime.parse('2021-07-15T12:00').toUtc().hour).toBe(10);
  });

  test('a stored local time reads back as the same text on both sides of the change', () => {
    // Clocks jump from 02:00 to 03:00 on 28 March 2021; the first two texts are the last
    // millisecond before and the first moment after. On 31 October 02:30 happens twice, and either
    // reading writes the same text.
    for (const text of [
      '2021-03-28T01:59:59.999',
      '2021-03-28T03:00:00.000',
      '2021-10-31T02:30:00.000',
    ]) {
      expect(DateTime.parse(text).toIso8601String()).toBe(text);
    }
  });

  test('a wall-clock time inside the gap moves forward, so equal values write alike', () => {
    // 02:30 does not exist on this day. Taken with the winter offset it is 01:30 UTC, which summer
    // time writes as 03:30.
    const gap = DateTime.parse('2021-03-28T02:30');
    expect(gap.toIso8601String()).toBe('2021-03-28T03:30:00.000');
    expect(gap.equals(DateTime.local(2021, 3, 28, 3, 30))).toBe(true);
  });
});
