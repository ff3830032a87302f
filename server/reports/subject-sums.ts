import type { CoursesTable } from '../books/books.table';
import type { FenTotal } from '../ledger/money';
import { levelOfCode, parentCodeOf, type Side } from '../ledger/subject-types';

// The arithmetic over sums the database has made (subject-sums-repository.ts reads them): a group's few
// children added, debit and credit turned into the sides a report shows.

/**
 * A subject's movements: what stood on it before the period (debit − credit), and the period's lines
 * that left it net debited and net credited. A line is one or the other: a negative opening balance
 * (debit −100) counts as a credit of 100, so that increases and decreases are never negative.
 */
export interface SubjectSums {
  opening: FenTotal;
  debit: FenTotal;
  credit: FenTotal;
}

export const ZERO_SUMS: SubjectSums = { opening: 0n, debit: 0n, credit: 0n };

/** Adds two subjects' sums. */
export function addSums(a: SubjectSums, b: SubjectSums): SubjectSums {
  return { opening: a.opening + b.opening, debit: a.debit + b.debit, credit: a.credit + b.credit };
}

/** A subject's figures on its normal side: a balance grows by an increase and shrinks by a decrease. */
export interface SideFigures {
  opening: FenTotal;
  increase: FenTotal;
  decrease: FenTotal;
  closing: FenTotal;
}

export function onSide(sums: SubjectSums, side: Side): SideFigures {
  const opening = side === 'debit' ? sums.opening : -sums.opening;
  const increase = side === 'debit' ? sums.debit : sums.credit;
  const decrease = side === 'debit' ? sums.credit : sums.debit;
  return { opening, increase, decrease, closing: opening + increase - decrease };
}

/** One subject of a tree with its own sums and those of everything below it. */
export interface TreeSums<C extends Pick<CoursesTable, 'course_id'> = CoursesTable> {
  course: C;
  level: number;
  parentId: string | null;
  sums: SubjectSums;
}

/**
 * Rolls leaf sums up the tree: a group holds the sum of its subtree. `courses` is one type's tree in code
 * order, so a parent always comes before its children.
 */
export function rollUp<C extends Pick<CoursesTable, 'course_id'>>(
  courses: C[],
  leafSums: Map<string, SubjectSums>,
): Array<TreeSums<C>> {
  const byId = new Map<string, TreeSums<C>>();
  const nodes = courses.map((course) => {
    const parent = parentCodeOf(course.course_id);
    const node: TreeSums<C> = {
      course,
      level: levelOfCode(course.course_id),
      parentId: parent !== undefined && courses.some((c) => c.course_id === parent) ? parent : null,
      sums: ZERO_SUMS,
    };
    byId.set(course.course_id, node);
    return node;
  });
  for (const [courseId, own] of leafSums) {
    for (let id: string | undefined = courseId; id !== undefined; id = parentCodeOf(id)) {
      const node = byId.get(id);
      if (!node) continue;
      node.sums = addSums(node.sums, own);
    }
  }
  return nodes;
}
