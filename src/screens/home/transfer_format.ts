import { fixedHalfUp } from '../../ui/format';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Amounts of the offline-save and download cards. */
export function transferAmount(n: number): string {
  if (n >= GB) return `${fixedHalfUp(n / KB / KB / KB, 2)} GB`;
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** Amounts of the upload card: no unit above MB. */
export function uploadAmount(n: number): string {
  if (n >= MB) return `${fixedHalfUp(n / KB / KB, 1)} MB`;
  if (n < KB) return `${n} B`;
  return `${fixedHalfUp(n / KB, 0)} KB`;
}

/** done / total clamped to [0, 1]; `zeroAsOne` keeps an empty upload at 0 %. */
export function fraction(done: number, total: number, zeroAsOne: boolean): number {
  const t = zeroAsOne && total === 0 ? 1 : total;
  const f = done / t;
  if (Number.isNaN(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

export function percentText(f: number): string {
  return `${fixedHalfUp(f * 100, 0)}%`;
}
