/** The text after the last "/" (all of it when there is none). */
export function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A whole number of a clock face: at least two digits, zero first. */
export function twoDigits(n: number): string {
  return n.toString().padStart(2, '0');
}
