/*
 * Pins how DateTime reads, writes and converts dates. Most cases go through text: parse builds a
 * value, toIso writes it, and the written form must parse back to an equal value. Others start
 * from an epoch count or from plain fields. Local-time cases take their expected values from JS
 * Date at run time, so they hold in whatever zone the tests run.
 */
import { DateTime } from './date_time';

describe('DateTime.parse and toIso', () => {
  it.each([
    // [input, written form, isUtc]
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z', true],
    ['2024-03-05T10:20:30.000001Z', '2024-03-05T10:20:30.000001Z', true],
    ['2024-03-05T10:20:30.5Z', '2024-03-05T10:20:30.500Z', true],
    ['2024-03-05T10:20:30.1234Z', '2024-03-05T10:20:30.123400Z', true],
    ['2024-03-05T10:20:30.120000Z', '2024-03-05T10:20:30.120Z', true],
    ['2024-03-05 10:20:30', '2024-03-05T10:20:30.000', false],
    ['2024-03-05T10:20:30.25', '2024-03-05T10:20:30.250', false],
    ['2024-03-05', '2024-03-05T00:00:00.000', false],
    ['2024-03-05T10:20', '2024-03-05T10:20:00.000', false],
    ['2024-03-05T01:20:30+02:00', '2024-03-04T23:20:30.000Z', true],
    ['2024-03-05T23:20:30-0130', '2024-03-06T00:50:30.000Z', true],
    ['2024-03-05T10:20:30.000007+05', '2024-03-05T05:20:30.000007Z', true],
    ['2000-01-01T00:30:00+01:00', '1999-12-31T23:30:00.000Z', true],
    ['2024-02-29 12:00:00Z', '2024-02-29T12:00:00.000Z', true],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z', true],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z', true],
    ['-000001-12-31T23:59:59Z', '-000001-12-31T23:59:59.000Z', true],
    // Far from 1970 a microsecond count no longer fits a double exactly.
    ['+100000-01-01T00:30:00.000001+01:00', '+099999-12-31T23:30:00.000001Z', true],
    ['1000-03-01T00:00:00.000009+00:01', '1000-02-28T23:59:00.000009Z', true],
  ])('%s is written back as %s', (input, written, isUtc) => {
    // A zone offset is subtracted from the microseconds of the day, which may leave that day:
    // 01:20:30+02:00 gives minus 39 min 30 s, so the day steps back to 4 March, 23:20:30.
    const dt = DateTime.parse(input);
    expect(dt?.toIso()).toBe(written);
    expect(dt?.isUtc).toBe(isUtc);
    // The written form reads back as the same value.
    expect(DateTime.parse(written)?.equals(dt!)).toBe(true);
  });

  it.each([
    'not a date',
    'null',
    '',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-01-32',
    '2024-01-01T24:00:00',
    '2024-01-01T10:60:00',
    '2024-01-01T10:00:00.1234567Z',
    '2024-01-01T10:00:00+25:00',
    '2024-01-01T10:00:00Zjunk',
    '24-01-01',
    '12345-01-01',
    '2024-1-1',
  ])('%j is no date-time', (input) => {
    // Null comes from three places: the pattern (a seventh fraction digit, "2024-1-1"), the field
    // check (29 February 2023, hour 24) and the offset limit (+25:00).
    expect(DateTime.parse(input)).toBeNull();
  });

  it('keeps milliseconds and microseconds apart', () => {
    const dt = DateTime.parse('2024-03-05T10:20:30.123456Z')!;
    expect([dt.millisecond, dt.microsecond]).toEqual([123, 456]);
  });
});

describe('DateTime instants', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [951_782_400_000_001, '2000-02-29T00:00:00.000001Z'],
  ])('%d microseconds since the epoch is %s', (us, iso) => {
    // Days are floored, not truncated: -1 gives day -1 with 86,399,999,999 microseconds left, the
    // last microsecond of 1969.
    const dt = DateTime.fromEpochMicroseconds(us);
    expect(dt.toIso()).toBe(iso);
    expect(dt.microsecondsSinceEpoch).toBe(us);
  });

  it('reads a local time in the device zone, as JS Date does', () => {
    const dt = DateTime.parse('2024-07-09 08:07:06.5')!;
    expect(dt.toDate().getTime()).toBe(new Date(2024, 6, 9, 8, 7, 6, 500).getTime());
  });

  it('maps local years below 100 to themselves, not to the 1900s', () => {
    expect(DateTime.parse('0042-01-02T03:04:05')!.toDate().getFullYear()).toBe(42);
  });

  it('converts UTC to device-local wall time and back without losing microseconds', () => {
    const utc = DateTime.parse('2024-11-30T23:59:59.999123Z')!;
    const local = utc.toLocal();
    // Date carries only the milliseconds, here 999; the 123 microseconds must be passed along
    // separately in both directions.
    const d = new Date(Date.UTC(2024, 10, 30, 23, 59, 59, 999));
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
    ]);
    expect(local.microsecond).toBe(123);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('treats a UTC and a local value with the same fields as different', () => {
    // Equality compares the kind as well as the fields, so this holds even on a device whose zone
    // is UTC.
    expect(
      DateTime.parse('2024-01-01T00:00:00Z')!.equals(DateTime.parse('2024-01-01T00:00:00')!),
    ).toBe(false);
  });

  it('refuses fields outside the calendar', () => {
    expect(() => DateTime.utc({ year: 2023, month: 2, day: 29 })).toThrow(RangeError);
    // A microsecond of 1000 is refused, not carried into the millisecond.
    expect(() => DateTime.local({ year: 2024, month: 1, day: 1, microsecond: 1000 })).toThrow(
      RangeError,
    );
  });
});
