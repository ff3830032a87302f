/**
 * A list cut into parts of at most `size`: a statement binds only so many values (SQLite 32,766), so many
 * rows go in as several inserts.
 */
export function slices<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}
