import type { AnswerOf, RequestOf } from '../../common/api-route';
import {
  booksApi,
  type ChangedCourse as ChangedCourseRecord,
  type CourseDeletion,
  type CourseIdQuery,
  type CourseNode,
  type CourseTypeRecord,
  type NewCourse as NewCourseRecord,
} from '../../common/books-api';
import type { Envelope } from '../../common/envelope';
import { ResultCode } from '../../common/envelope';
import { buildPath } from '../platform/http';
import { BaseModel, cachedReadDelayMs } from '../service/base-model';

/** One node of the subject tree, as the service sends it; a node without `subs` is a leaf vouchers can use. */
export type Course = CourseNode;
export type { CourseTypeRecord };

/** What `addCourse` sends: the contract's record, with the subject type always given. */
export interface NewCourse extends Omit<NewCourseRecord, 'confirmed'> {
  courseType: number | string;
}

/** What `updateCourse` sends. */
export type ChangedCourse = ChangedCourseRecord;

/** The attributes of `CourseModel`. */
export interface CourseAttributes {
  courseList?: Course[];
  courseTypes?: CourseTypeRecord[];
}

/** The card days as the service stores them once it took the form: numbers, or none. */
function cardDays(fields: Pick<NewCourse, 'billDate' | 'payDate'>): Pick<Course, 'billDate' | 'payDate'> {
  const day = (value: number | string | null | undefined) =>
    value === undefined || value === null || value === '' ? undefined : Number(value);
  return { billDate: day(fields.billDate), payDate: day(fields.payDate) };
}

const rootCodeLength = 3;
const levelCodeLength = 2;

/** Where a subject sits: the list that holds it and its index there. */
interface Place {
  list: Course[];
  index: number;
  course: Course;
}

/**
 * Walks down the tree by code prefix: 3 characters for a root, 2 more per level. Only the prefix of each
 * level is compared, so the walk never looks at siblings of another branch.
 */
function locate(roots: Course[] | undefined, courseId: string): Place | undefined {
  if (!roots || !courseId) return undefined;
  let list = roots;
  for (let length = rootCodeLength; ; length += levelCodeLength) {
    const prefix = courseId.slice(0, length);
    const index = list.findIndex((course) => course.courseId === prefix);
    if (index < 0) return undefined;
    const course = list[index];
    if (prefix.length >= courseId.length) return { list, index, course };
    if (!course.subs) return undefined;
    list = course.subs;
  }
}

/** The user's subject tree and the subject types, read once per sign-in and shared by every holder. */
export class CourseModel extends BaseModel<CourseAttributes> {
  constructor() {
    super();
    this.readCourseList();
    this.readCourseTypes();
  }

  /** The subject with that code, or undefined. */
  searchCourse(courseId: string): Course | undefined {
    return locate(this.get('courseList'), courseId)?.course;
  }

  /** The type name (`type` of its type record) of the subject with that code, or undefined. */
  getCourseType(courseId: string): string | undefined {
    const course = this.searchCourse(courseId);
    if (!course) return undefined;
    return this.get('courseTypes')?.find((record) => String(record.typeId) === String(course.courseType))
      ?.type;
  }

  /** True when the code is the root of a subject type. */
  isTopLevelCourse(courseId: string): boolean {
    return this.get('courseTypes')?.some((record) => record.id === courseId) ?? false;
  }

  /**
   * Creates a subject under its parent. When the service names the new code, the node is appended to the
   * parent's `subs` and becomes the envelope's data.
   */
  async addCourse(course: NewCourse, confirmed: boolean): Promise<Envelope<unknown>> {
    const body = {
      parentCourseId: course.parentCourseId,
      courseName: course.courseName,
      courseType: course.courseType,
      billDate: course.billDate,
      payDate: course.payDate,
      comment: course.comment,
      confirmed,
    };
    const envelope = await this.synPost<AnswerOf<typeof booksApi.addCourse>>(
      booksApi.addCourse.path,
      body satisfies RequestOf<typeof booksApi.addCourse>,
    );
    const courseId = envelope.data?.courseId;
    if (!courseId) return envelope;
    const node: Course = {
      courseId,
      courseName: course.courseName,
      courseType: Number(course.courseType),
      comment: course.comment ?? '',
      ...cardDays(course),
    };
    const parent = this.searchCourse(course.parentCourseId);
    if (parent) {
      parent.subs ??= [];
      parent.subs.push(node);
    }
    return { ...envelope, data: node };
  }

  /** Changes a subject's name, remark and card days; the local node follows on success. */
  async updateCourse(course: ChangedCourse): Promise<number> {
    return (await this.saveCourse(course)).code;
  }

  /** `updateCourse` answering the whole envelope, for forms that show the service's refusal. */
  async saveCourse(course: ChangedCourse): Promise<Envelope<unknown>> {
    const body = {
      courseId: course.courseId,
      courseName: course.courseName,
      billDate: course.billDate,
      payDate: course.payDate,
      comment: course.comment,
    };
    const envelope = await this.synPut(
      booksApi.changeCourse.path,
      body satisfies RequestOf<typeof booksApi.changeCourse>,
    );
    if (envelope.code !== ResultCode.Ok) return envelope;
    const node = this.searchCourse(course.courseId);
    if (node) {
      node.courseName = course.courseName;
      node.comment = course.comment ?? '';
      const days = cardDays(course);
      node.billDate = days.billDate;
      node.payDate = days.payDate;
    }
    return envelope;
  }

  /** Deletes a subject; on success it leaves the list that held it (an emptied `subs` stays a group). */
  async deleteCourse(courseId: string, confirmed: boolean): Promise<Envelope<unknown>> {
    const envelope = await this.synDelete(
      buildPath(booksApi.deleteCourse.path, { courseId } satisfies CourseIdQuery),
      {
        confirmed,
      } satisfies CourseDeletion,
    );
    if (envelope.code !== ResultCode.Ok) return envelope;
    const place = locate(this.get('courseList'), courseId);
    place?.list.splice(place.index, 1);
    return envelope;
  }

  private readCourseList(): void {
    const cached = this.getSharedData<Course[]>('courseList');
    if (cached) {
      this.timers.setTimeout(() => this.set('courseList', cached), cachedReadDelayMs);
      return;
    }
    // The service wraps the tree in a member of its own.
    this.asynGet<AnswerOf<typeof booksApi.courses>>(booksApi.courses.path, (data) => {
      this.setSharedData('courseList', data.user);
      this.set('courseList', data.user);
    });
  }

  // The form that needs the types tries to draw when the tree arrives, so a cached list of types can be
  // there at once; only the tree waits for the listeners.
  private readCourseTypes(): void {
    const cached = this.getSharedData<CourseTypeRecord[]>('courseTypes');
    if (cached) {
      this.set('courseTypes', cached);
      return;
    }
    this.asynGet<AnswerOf<typeof booksApi.courseTypes>>(booksApi.courseTypes.path, (data) => {
      this.setSharedData('courseTypes', data);
      this.set('courseTypes', data);
    });
  }
}
