import { LEVEL_CODE_LENGTH } from './subject-types';

const LAST_CHILD = 10 ** LEVEL_CODE_LENGTH - 1;

/**
 * The code for a new child of `parent`: two digits after the highest child in use, or the lowest gap once
 * 99 is taken. Undefined when all 99 are in use.
 */
export function nextChildCode(parent: string, childCodes: readonly string[]): string | undefined {
  const used = new Set(
    childCodes
      .filter((c) => c.length === parent.length + LEVEL_CODE_LENGTH && c.startsWith(parent))
      .map((c) => Number(c.slice(parent.length))),
  );
  const highest = Math.max(0, ...used);
  const candidates =
    highest < LAST_CHILD
      ? [highest + 1]
      : Array.from({ length: LAST_CHILD }, (_, i) => i + 1).filter((n) => !used.has(n));
  const n = candidates[0];
  return n === undefined ? undefined : parent + String(n).padStart(LEVEL_CODE_LENGTH, '0');
}
