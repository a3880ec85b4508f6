/** A new list with each element once, at the place of its first occurrence. */
export function distinct<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}
