/** Rounds to `decimals` places, a value exactly halfway going up, with a point separator. */
export function fixedHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // toFixed alone rounds halfway cases by their binary value; floor(x + 0.5) always goes up.
  return (Math.floor(value * scale + 0.5) / scale).toFixed(decimals);
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Size of `n` bytes in the steps of 1024 of the entry lists. */
export function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  const whole = n % 1024 === 0;
  let unit = 1024;
  for (const name of UNITS) {
    if (n < unit * 1024) return `${fixedHalfUp(n / unit, whole ? 0 : 2)} ${name}`;
    unit *= 1024;
  }
  const pb = n / unit;
  return `${fixedHalfUp(pb, whole && n < unit * 1024 ? 0 : 2)} PB`;
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** Offset of the device's local time from UTC at `date`, in minutes. */
export function deviceOffsetMinutes(date: Date): number {
  return -date.getTimezoneOffset();
}

/** "YYYY-MM-DD HH:mm" of `date` in local time (the device's unless an offset rule is given). */
export function dateText(date: Date, offsetMinutes: (d: Date) => number = deviceOffsetMinutes): string {
  const local = new Date(date.getTime() + offsetMinutes(date) * 60000);
  return (
    `${local.getUTCFullYear().toString().padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`
  );
}
