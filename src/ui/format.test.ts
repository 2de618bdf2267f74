/*
 * Checks sizes, half-up rounding and dates against fixed inputs and their expected texts. The date
 * cases pass their own offset rule and so do not depend on the machine's zone; the last one builds
 * its date in that zone instead.
 */
import { dateText, fixedHalfUp, sizeText } from './format';

describe('sizeText', () => {
  const KB = 1024;
  const MB = KB * KB;
  const GB = MB * KB;
  const TB = GB * KB;
  const PB = TB * KB;
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1152, '1.13 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 MB'],
    [1048577, '1.00 MB'],
    // the multiple test is of 1024, not of the level's unit
    [1049600, '1 MB'],
    [1572864, '2 MB'],
    [5000000, '4.77 MB'],
    [1073741824, '1 GB'],
    [1610612736, '2 GB'],
    [GB + 1, '1.00 GB'],
    [3 * TB, '3 TB'],
    [TB + 1024, '1 TB'],
    [TB + 1, '1.00 TB'],
    [7 * PB, '7 PB'],
    [PB + 3, '1.00 PB'],
    // two decimals again from 1024^6 on, even for multiples
    [PB * 1024, '1024.00 PB'],
    [PB * 2048, '2048.00 PB'],
  ])('%p bytes -> %p', (n, text) => {
    // 1152 / 1024 is 1.125, which rounds up to 1.13. 1572864 is a multiple of 1024, so its 1.5 MB
    // gets no decimals and becomes 2 MB.
    expect(sizeText(n)).toBe(text);
  });
});

describe('fixedHalfUp', () => {
  it.each([
    [0.125, 2, '0.13'],
    [1.375, 2, '1.38'],
    [2.5, 0, '3'],
    [1.5, 0, '2'],
    [1.49, 0, '1'],
    [0.005, 0, '0'],
    [12.3449, 2, '12.34'],
  ])('%p to %p decimals -> %p', (value, decimals, text) => {
    // For 0.125 to two places: 12.5 + 0.5 floors to 13, giving 0.13.
    expect(fixedHalfUp(value, decimals)).toBe(text);
  });
});

describe('dateText', () => {
  // Madrid: +60 in winter, +120 in summer
  const madrid = (d: Date) => (d.getUTCMonth() >= 3 && d.getUTCMonth() <= 8 ? 120 : 60);
  it.each([
    ['2024-03-10T23:30:00Z', '2024-03-11 00:30'],
    ['2024-07-31T22:15:42Z', '2024-08-01 00:15'],
    ['2024-12-31T23:59:59Z', '2025-01-01 00:59'],
    ['2024-01-01T09:05:00Z', '2024-01-01 10:05'],
  ])('%p east of UTC -> %p', (iso, text) => {
    expect(dateText(new Date(iso), madrid)).toBe(text);
  });

  it('goes back a day west of UTC', () => {
    // 300 minutes before 02:07 is 21:07 the day before, 29 February in a leap year.
    expect(dateText(new Date('2024-03-01T02:07:00Z'), () => -300)).toBe('2024-02-29 21:07');
  });

  it("uses the device's zone by default", () => {
    const d = new Date(2023, 11, 31, 23, 30, 10);
    expect(dateText(d)).toBe('2023-12-31 23:30');
  });
});
