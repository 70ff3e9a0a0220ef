// A date-time value that keeps what JavaScript's Date drops: microseconds, and whether the value is
// an absolute UTC moment or a wall-clock time of the device's zone. The service sends both forms
// ("2021-03-01" and "2021-03-01T10:00:00Z"), and a stored value must read back in the same form.
//
// Invariant: a value is its instant (whole milliseconds since the epoch plus a microsecond remainder
// 0..999) and its kind; the calendar fields are always those of that instant in that kind's zone.
// Equal values therefore write the same text. A local wall-clock time that does not exist (inside a
// daylight-saving gap) is moved forward as Date moves it. Plain TypeScript, no imports: it loads in
// the browser and in Node alike.

/** A text that is not a date-time of the accepted ISO 8601 forms. */
export class FormatException extends SyntaxError {
  /** The text that failed to parse. */
  readonly source: string;

  constructor(message: string, source: string) {
    super(`${message}: ${JSON.stringify(source)}`);
    this.name = 'FormatException';
    this.source = source;
  }
}

// Date, optional time, optional zone. Both the extended (2021-03-01T10:00:00) and the basic
// (20210301T100000) forms are accepted; the fraction may have any number of digits.
const kIsoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// Date's own limit: 8.64e15 ms on either side of the epoch.
const kMaxMilliseconds = 8.64e15;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/**
 * A DateTime as `postMessage` carries it: its own fields, without its class. What a worker reads
 * comes back to the page in this form.
 */
export type DateTimeClone = Readonly<Fields> & {
  readonly isUtc: boolean;
  readonly millisecondsSinceEpoch: number;
};

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return isLeap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function fieldsAreValid(f: Fields): boolean {
  return (
    Number.isInteger(f.year) &&
    Number.isInteger(f.month) &&
    Number.isInteger(f.day) &&
    Number.isInteger(f.hour) &&
    Number.isInteger(f.minute) &&
    Number.isInteger(f.second) &&
    Number.isInteger(f.millisecond) &&
    Number.isInteger(f.microsecond) &&
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour >= 0 &&
    f.hour <= 23 &&
    f.minute >= 0 &&
    f.minute <= 59 &&
    f.second >= 0 &&
    f.second <= 59 &&
    f.millisecond >= 0 &&
    f.millisecond <= 999 &&
    f.microsecond >= 0 &&
    f.microsecond <= 999
  );
}

// setFullYear/setUTCFullYear rather than the Date constructors, which map years 0..99 to 1900..1999.
function utcMilliseconds(f: Fields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function localMilliseconds(f: Fields): number {
  const d = new Date(0);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function fieldsOf(date: Date, isUtc: boolean, microsecond: number): Fields {
  return isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        microsecond,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        microsecond,
      };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The fields `utc` and `local` take, largest first; those left out are the first of their range. */
type DateParts = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * An immutable date-time at microsecond resolution, either a UTC moment (`isUtc`) or a local
 * wall-clock time of the device's zone.
 *
 * `equals` holds when both denote the same instant and are of the same kind (UTC or local), so a
 * value read back from its own text equals the original, while 10:00Z and the same moment as a
 * local time are different values. `compareTo`, `isBefore` and `isAfter` look at the instant only.
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;
  /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded down. */
  readonly millisecondsSinceEpoch: number;

  private constructor(fields: Fields, isUtc: boolean, millisecondsSinceEpoch: number) {
    if (
      !Number.isFinite(millisecondsSinceEpoch) ||
      Math.abs(millisecondsSinceEpoch) > kMaxMilliseconds
    ) {
      throw new RangeError('date-time out of range');
    }
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    Object.freeze(this);
  }

  private static build(fields: Fields, isUtc: boolean): DateTime {
    if (!fieldsAreValid(fields)) throw new RangeError('date-time field out of range');
    if (isUtc) return new DateTime(fields, true, utcMilliseconds(fields));
    const ms = localMilliseconds(fields);
    if (!Number.isFinite(ms)) throw new RangeError('date-time out of range');
    return new DateTime(fieldsOf(new Date(ms), false, fields.microsecond), false, ms);
  }

  /** A UTC moment; months and days count from 1. Fields out of range throw a RangeError. */
  static utc(...parts: DateParts): DateTime {
    return DateTime.fromParts(true, ...parts);
  }

  /** A wall-clock time of the device's zone; months and days count from 1. */
  static local(...parts: DateParts): DateTime {
    return DateTime.fromParts(false, ...parts);
  }

  private static fromParts(
    isUtc: boolean,
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.build(
      { year, month, day, hour, minute, second, millisecond, microsecond },
      isUtc,
    );
  }

  /** The present moment as a local time (millisecond precision, as the platform clock gives). */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(milliseconds * 1000, isUtc);
  }

  /** Precise only within about ±285 years of 1970, where microseconds fit a double exactly. */
  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(microseconds)) throw new RangeError('microseconds must be an integer');
    const ms = Math.floor(microseconds / 1000);
    const us = microseconds - ms * 1000;
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw new RangeError('date-time out of range');
    return new DateTime(fieldsOf(date, isUtc, us), isUtc, ms);
  }

  /** The DateTime a structured clone was made of (see `DateTimeClone`). */
  static fromClone(clone: DateTimeClone): DateTime {
    return new DateTime(clone, clone.isUtc, clone.millisecondsSinceEpoch);
  }

  /**
   * Reads an ISO 8601 date-time: a date, optionally T or a blank and a time (hours, then optional
   * minutes, seconds and a fraction of any length, kept to microseconds and cut beyond), optionally
   * Z or an offset (±HH:MM, ±HHMM, ±HH). With Z or an offset the result is a UTC moment, without
   * one a local time. Anything else throws a FormatException.
   */
  static parse(text: string): DateTime {
    const m = kIsoPattern.exec(text);
    if (m === null) throw new FormatException('invalid date-time', text);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    // "-000000" is not a year in ISO 8601 (the year zero is written +000000).
    if (!fieldsAreValid(fields) || m[1] === '-000000') {
      throw new FormatException('invalid date-time', text);
    }
    const hasZone = m[8] !== undefined;
    if (!hasZone) {
      const ms = localMilliseconds(fields);
      if (!Number.isFinite(ms) || Math.abs(ms) > kMaxMilliseconds) {
        throw new FormatException('date-time out of range', text);
      }
      return new DateTime(fieldsOf(new Date(ms), false, fields.microsecond), false, ms);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = Number(m[11] ?? 0);
      if (hours > 23 || minutes > 59) throw new FormatException('invalid date-time', text);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    const ms = utcMilliseconds(fields) - offsetMinutes * 60_000;
    if (!Number.isFinite(ms) || Math.abs(ms) > kMaxMilliseconds) {
      throw new FormatException('date-time out of range', text);
    }
    if (offsetMinutes === 0) return new DateTime(fields, true, ms);
    return new DateTime(fieldsOf(new Date(ms), true, fields.microsecond), true, ms);
  }

  /** Like `parse`, but gives null for a text that is not a date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (e) {
      if (e instanceof FormatException || e instanceof RangeError) return null;
      throw e;
    }
  }

  /** Microseconds since the epoch; exact only within about ±285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toUtc(): DateTime {
    if (this.isUtc) return this;
    return new DateTime(
      fieldsOf(new Date(this.millisecondsSinceEpoch), true, this.microsecond),
      true,
      this.millisecondsSinceEpoch,
    );
  }

  toLocal(): DateTime {
    if (!this.isUtc) return this;
    return new DateTime(
      fieldsOf(new Date(this.millisecondsSinceEpoch), false, this.microsecond),
      false,
      this.millisecondsSinceEpoch,
    );
  }

  /** The same instant as a JavaScript Date (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Negative, zero or positive as this instant lies before, at or after the other's. */
  compareTo(other: DateTime): number {
    const byMs = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    if (byMs !== 0) return Math.sign(byMs);
    return Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.isUtc === this.isUtc && this.compareTo(other) === 0;
  }

  get hashCode(): number {
    const ms = this.millisecondsSinceEpoch;
    let h = Math.imul(31, (ms / 0x100000000) | 0) + (ms | 0);
    h = Math.imul(31, h) + this.microsecond;
    return (Math.imul(31, h) + (this.isUtc ? 1 : 0)) | 0;
  }

  private dateAndTime(separator: string): string {
    const fraction =
      pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** "2021-03-01T00:00:00.000" (local) or "2021-03-01T10:00:00.000Z" (UTC); microseconds if any. */
  toIso8601String(): string {
    return this.dateAndTime('T');
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** "2021-03-01 00:00:00.000", with Z for a UTC value. */
  toString(): string {
    return this.dateAndTime(' ');
  }
}
