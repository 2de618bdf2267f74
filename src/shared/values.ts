/** The value unless it is missing or null, in which case the fallback. */
export function presentOr<T, F>(value: T | null | undefined, fallback: F): T | F {
  return value === undefined || value === null ? fallback : value;
}
