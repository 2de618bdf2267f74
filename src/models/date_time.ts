/**
 * A calendar date-time with microseconds that remembers whether it is UTC or the
 * device's local wall-clock time. JS `Date` has only milliseconds and no notion of
 * "local as written", so the fields are kept as given and converted on demand.
 */

const MS_PER_DAY = 86_400_000;
const US_PER_DAY = MS_PER_DAY * 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

// Proleptic Gregorian day count from 1970-01-01; pure arithmetic, so years beyond
// the range of `Date` (six-digit years) still convert.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return [y, m, d];
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

// Date, then optionally "T"/blank and a time with seconds optional, a fraction of 1 to 6
// digits, then an optional zone ("Z" or an offset of hours with optional minutes).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(?: ?([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

export class DateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** The microseconds beyond `millisecond`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(f: Required<DateTimeFields>, isUtc: boolean) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour;
    this.minute = f.minute;
    this.second = f.second;
    this.millisecond = f.millisecond;
    this.microsecond = f.microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  private static build(f: DateTimeFields, isUtc: boolean): DateTime {
    const full: Required<DateTimeFields> = {
      year: f.year,
      month: f.month,
      day: f.day,
      hour: f.hour ?? 0,
      minute: f.minute ?? 0,
      second: f.second ?? 0,
      millisecond: f.millisecond ?? 0,
      microsecond: f.microsecond ?? 0,
    };
    const ok =
      Object.values(full).every(Number.isInteger) &&
      full.month >= 1 &&
      full.month <= 12 &&
      full.day >= 1 &&
      full.day <= daysInMonth(full.year, full.month) &&
      full.hour >= 0 &&
      full.hour <= 23 &&
      full.minute >= 0 &&
      full.minute <= 59 &&
      full.second >= 0 &&
      full.second <= 59 &&
      full.millisecond >= 0 &&
      full.millisecond <= 999 &&
      full.microsecond >= 0 &&
      full.microsecond <= 999;
    if (!ok) throw new RangeError('Invalid date-time fields');
    return new DateTime(full, isUtc);
  }

  /** A UTC date-time; throws a RangeError for fields outside the calendar. */
  static utc(f: DateTimeFields): DateTime {
    return DateTime.build(f, true);
  }

  /** A local wall-clock date-time in the device's zone. */
  static local(f: DateTimeFields): DateTime {
    return DateTime.build(f, false);
  }

  /**
   * The UTC date-time of an instant given in microseconds since the epoch (exact within
   * about 285 years of 1970, where a `number` still holds every microsecond).
   */
  static fromEpochMicroseconds(us: number, isUtc = true): DateTime {
    const days = Math.floor(us / US_PER_DAY);
    const utc = DateTime.fromDayAndMicroseconds(days, us - days * US_PER_DAY);
    return isUtc ? utc : utc.toLocal();
  }

  // Days and the microseconds of the day kept apart, so six-digit years stay exact.
  private static fromDayAndMicroseconds(days: number, usOfDay: number): DateTime {
    const carry = Math.floor(usOfDay / US_PER_DAY);
    let rest = usOfDay - carry * US_PER_DAY;
    const [year, month, day] = civilFromDays(days + carry);
    const hour = Math.floor(rest / 3_600_000_000);
    rest -= hour * 3_600_000_000;
    const minute = Math.floor(rest / 60_000_000);
    rest -= minute * 60_000_000;
    const second = Math.floor(rest / 1_000_000);
    rest -= second * 1_000_000;
    const millisecond = Math.floor(rest / 1000);
    const microsecond = rest - millisecond * 1000;
    return DateTime.utc({ year, month, day, hour, minute, second, millisecond, microsecond });
  }

  static fromDate(date: Date, isUtc: boolean): DateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('Invalid Date');
    return DateTime.fromEpochMicroseconds(ms * 1000, isUtc);
  }

  /**
   * Reads an ISO 8601 date or date-time. With a zone the result is UTC for the same
   * instant; without one it is a local date-time. Gives null for anything else.
   */
  static parse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
    const fraction = (m[7] ?? '').padEnd(6, '0');
    const fields: DateTimeFields = {
      year: num(m[1]),
      month: num(m[2]),
      day: num(m[3]),
      hour: num(m[4]),
      minute: num(m[5]),
      second: num(m[6]),
      millisecond: num(fraction.slice(0, 3)),
      microsecond: num(fraction.slice(3, 6)),
    };
    const zone = m[8];
    let parsed: DateTime;
    try {
      parsed = zone === undefined ? DateTime.local(fields) : DateTime.utc(fields);
    } catch {
      return null;
    }
    if (zone === undefined || zone === 'Z' || zone === 'z') return parsed;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = num(digits.slice(0, 2));
    const offsetMinutes = num(digits.slice(2, 4));
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offsetUs = sign * (offsetHours * 60 + offsetMinutes) * 60_000_000;
    return DateTime.fromDayAndMicroseconds(
      daysFromCivil(parsed.year, parsed.month, parsed.day),
      parsed.microsecondsOfDay() - offsetUs,
    );
  }

  private microsecondsOfDay(): number {
    const ms = ((this.hour * 60 + this.minute) * 60 + this.second) * 1000 + this.millisecond;
    return ms * 1000 + this.microsecond;
  }

  private utcFieldsToEpochMicroseconds(): number {
    return daysFromCivil(this.year, this.month, this.day) * US_PER_DAY + this.microsecondsOfDay();
  }

  private localAsDate(): Date {
    const d = new Date(2000, 0, 1, this.hour, this.minute, this.second, this.millisecond);
    // setFullYear: the Date constructor maps years 0 to 99 onto 1900 to 1999.
    d.setFullYear(this.year, this.month - 1, this.day);
    return d;
  }

  /** The instant in microseconds since the epoch (a local time read in the device's zone). */
  get microsecondsSinceEpoch(): number {
    if (this.isUtc) return this.utcFieldsToEpochMicroseconds();
    return this.localAsDate().getTime() * 1000 + this.microsecond;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The instant as a JS Date (microseconds dropped). */
  toDate(): Date {
    return this.isUtc ? new Date(this.millisecondsSinceEpoch) : this.localAsDate();
  }

  /** The same instant as wall-clock time in the device's zone. */
  toLocal(): DateTime {
    if (!this.isUtc) return this;
    const d = new Date(this.millisecondsSinceEpoch);
    if (!Number.isFinite(d.getTime()))
      throw new RangeError('Date-time outside the range of the device clock');
    return DateTime.local({
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: this.microsecond,
    });
  }

  toUtc(): DateTime {
    if (this.isUtc) return this;
    return DateTime.fromEpochMicroseconds(this.microsecondsSinceEpoch);
  }

  /** Same fields and same kind (UTC or local). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.toIso() === other.toIso();
  }

  /** ISO 8601 extended form: ".mmm" always, three more digits only for microseconds, "Z" for UTC. */
  toIso(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso();
  }
}
