import type {
  ChangedCourse,
  CourseFields,
  CourseNode,
  CourseTypeRecord,
  NewCourse,
} from '../../common/books-api';
import type { Kysely } from 'kysely';
import { Texts } from '../../common/texts';
import type { Database } from '../db/schema';
import { refuse } from '../ledger/refusal';
import { nextChildCode } from '../ledger/subject-code';
import {
  isRootCode,
  OPENING_BALANCE_SUBJECT,
  parentCodeOf,
  SubjectTypes,
  subjectTypeById,
} from '../ledger/subject-types';
import { recordChange } from '../audit/audit';
import { recordEdit } from '../audit/trail-values';
import type { CoursesTable } from './books.table';
import { lockBooks } from './books-lock';
import {
  deleteCourses,
  hasLines,
  insertCourse,
  markGroup,
  moveLines,
  readCourses,
  setCourseFields,
} from './course-repository';
import type { Actor } from './voucher-rules';

export const courseTypes: CourseTypeRecord[] = SubjectTypes.map(({ id, type, typeId, name }) => ({
  id,
  type,
  typeId,
  name,
}));

/** The subject tree: one root per type, children in code order. */
export async function readCourseTree(db: Kysely<Database>, accountId: number): Promise<CourseNode[]> {
  const rows = await readCourses(db, accountId);
  const nodes = new Map<string, CourseNode>();
  const roots: CourseNode[] = [];
  for (const row of rows) {
    const node: CourseNode = {
      courseId: row.course_id,
      courseName: row.course_name,
      courseType: row.course_type,
      comment: row.comment,
    };
    if (row.bill_date !== null) node.billDate = row.bill_date;
    if (row.pay_date !== null) node.payDate = row.pay_date;
    if (row.is_group) node.subs = [];
    nodes.set(row.course_id, node);
    const parentCode = parentCodeOf(row.course_id);
    const parent = parentCode === undefined ? undefined : nodes.get(parentCode);
    if (parent) {
      parent.subs = parent.subs ?? [];
      parent.subs.push(node);
    } else if (parentCode === undefined) roots.push(node);
  }
  return roots;
}

/** Adds a child under a subject. A leaf with lines asks first; confirmed, its lines move to the child. */
export async function addCourse(
  trx: Kysely<Database>,
  accountId: number,
  input: NewCourse,
  /** who adds it, for the trail; the routes always say */
  by?: Actor,
): Promise<{ courseId: string }> {
  await lockBooks(trx, accountId);
  const courses = await readCourses(trx, accountId);
  const parent = courses.find((c) => c.course_id === input.parentCourseId);
  if (!parent) throw refuse.notFound('上级科目不存在。');
  if (parent.course_id === OPENING_BALANCE_SUBJECT) {
    // Every opening balance posts against this one leaf; as a group it could take none.
    throw refuse.badInput('期初余额科目不能新增下级科目。');
  }
  const fields = checkFields(input, { courseType: parent.course_type, isLeaf: true });
  refuseRepeatedName(courses, parent.course_id, fields.course_name);
  const courseId = nextChildCode(
    parent.course_id,
    courses.map((c) => c.course_id),
  );
  if (!courseId) throw refuse.badInput('该科目的下级科目已满，不能再新增。');

  const used = !parent.is_group && (await hasLines(trx, accountId, [parent.course_id]));
  if (used && !input.confirmed) throw refuse.needsConfirmation(Texts.needsCourseConfirmation);

  await insertCourse(trx, {
    account_id: accountId,
    course_id: courseId,
    course_type: parent.course_type,
    is_group: 0,
    ...fields,
  });
  if (!parent.is_group) await markGroup(trx, accountId, parent.course_id);
  if (used) await moveLines(trx, accountId, parent.course_id, courseId);
  if (by) {
    await recordChange(trx, by, {
      kind: 'course.add',
      object: `${courseId} ${fields.course_name}`,
      newValue: {
        parent: parent.course_name,
        ...courseValues(fields),
        ...(used ? { linesMoved: true } : {}),
      },
    });
  }
  return { courseId };
}

/** Changes a subject's name, remark and card days; its code, type and place stay. */
export async function updateCourse(
  trx: Kysely<Database>,
  accountId: number,
  input: ChangedCourse,
  by?: Actor,
): Promise<void> {
  // Serialised with additions, so that two users cannot give siblings one name at the same moment.
  await lockBooks(trx, accountId);
  const courses = await readCourses(trx, accountId);
  const course = courses.find((c) => c.course_id === input.courseId);
  if (!course) throw refuse.notFound();
  const fields = checkFields(input, { courseType: course.course_type, isLeaf: !course.is_group });
  const parentCode = parentCodeOf(course.course_id);
  if (parentCode !== undefined) refuseRepeatedName(courses, parentCode, fields.course_name, course.course_id);
  await setCourseFields(trx, accountId, input.courseId, fields);
  if (by) {
    await recordEdit(trx, by, {
      kind: 'course.change',
      object: `${course.course_id} ${fields.course_name}`,
      before: courseValues(course),
      after: courseValues(fields),
    });
  }
}

/** Deletes a subject that has no lines; a group with children asks first and then goes with its subtree. */
export async function deleteCourse(
  trx: Kysely<Database>,
  accountId: number,
  input: { courseId: string; confirmed?: boolean },
  by?: Actor,
): Promise<void> {
  await lockBooks(trx, accountId);
  const courses = await readCourses(trx, accountId);
  const course = courses.find((c) => c.course_id === input.courseId);
  if (!course) throw refuse.notFound();
  if (isRootCode(course.course_id)) throw refuse.badInput('顶级科目不能删除。');
  if (course.course_id === OPENING_BALANCE_SUBJECT) throw refuse.badInput('期初余额科目不能删除。');
  const subtree = courses.filter((c) => c.course_id.startsWith(course.course_id)).map((c) => c.course_id);
  if (await hasLines(trx, accountId, subtree)) {
    throw refuse.badInput(
      subtree.length > 1 ? '该科目或其下级科目已有记账，不能删除。' : '该科目已有记账，不能删除。',
    );
  }
  if (subtree.length > 1 && !input.confirmed) {
    throw refuse.needsConfirmation('删除该科目将同时删除其所有下级科目，确定吗？');
  }
  await deleteCourses(trx, accountId, subtree);
  if (by) {
    await recordChange(trx, by, {
      kind: 'course.delete',
      object: `${course.course_id} ${course.course_name}`,
      oldValue: { ...courseValues(course), ...(subtree.length > 1 ? { subjects: subtree } : {}) },
    });
  }
}

/** What the trail shows of a subject: the fields a user sets. */
function courseValues(
  c: Pick<CoursesTable, 'course_name' | 'bill_date' | 'pay_date' | 'comment'>,
): Record<string, unknown> {
  return {
    courseName: c.course_name,
    comment: c.comment,
    ...(c.bill_date !== null ? { billDate: c.bill_date } : {}),
    ...(c.pay_date !== null ? { payDate: c.pay_date } : {}),
  };
}

const MAX_NAME = 30;

/** Two children of one parent with one name could not be told apart in any picker or report. */
function refuseRepeatedName(courses: CoursesTable[], parentCode: string, name: string, self?: string): void {
  const taken = courses.some(
    (c) => c.course_id !== self && parentCodeOf(c.course_id) === parentCode && c.course_name.trim() === name,
  );
  if (taken) throw refuse.badInput(`同一级已有名为“${name}”的科目，请换一个名称。`);
}

/**
 * The stored form of the fields a user may set. Card days belong to the cards that vouchers use, the
 * leaves of the credit-card type; its root and groups are renamed without them.
 */
function checkFields(
  input: CourseFields,
  subject: { courseType: number; isLeaf: boolean },
): Pick<CoursesTable, 'course_name' | 'bill_date' | 'pay_date' | 'comment'> {
  const name = input.courseName.trim();
  if (!name) throw refuse.badInput('科目名称不能为空。');
  if (name.length > MAX_NAME) throw refuse.badInput(`科目名称最多${MAX_NAME}个字。`);
  const isCard = subject.isLeaf && subjectTypeById(subject.courseType)?.type === 'CreditCard';
  return {
    course_name: name,
    bill_date: isCard ? cardDay(input.billDate, '账单日') : null,
    pay_date: isCard ? cardDay(input.payDate, '还款日') : null,
    comment: input.comment ?? '',
  };
}

/** A statement or repayment day, 1–28 so that every month has it; digits in a text are read too. */
function cardDay(value: unknown, label: string): number {
  const day = typeof value === 'string' && /^\d{1,2}$/.test(value.trim()) ? Number(value) : value;
  if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 28) {
    throw refuse.badInput(`${label}必须是1到28之间的整数。`);
  }
  return day;
}
