/*
 * Builds the starting subject tree for both kinds of account and checks that its codes agree with
 * the tree's structure, with subjectTypeOfCode and with the name chosen for each kind.
 */
import { describe, expect, it } from 'vitest';
import { defaultSubjects } from './default-subjects';
import { subjectTypeOfCode } from './subject-types';

describe('defaultSubjects', () => {
  it.each([false, true])(
    'gives every code a parent in the tree and the right type (company %s)',
    (isCompany) => {
      const subjects = defaultSubjects(isCompany);
      const codes = new Set(subjects.map((s) => s.courseId));
      expect(codes.size).toBe(subjects.length);
      for (const s of subjects) {
        // A parent's code is the child's without its last two digits, so 60010 needs 600 in the
        // set; three-digit codes are roots.
        if (s.courseId.length > 3) expect(codes.has(s.courseId.slice(0, -2))).toBe(true);
        expect(subjectTypeOfCode(s.courseId)?.type).toBe(s.type);
      }
      expect(subjects.find((s) => s.courseId === '40001')?.courseName).toBe('期初余额');
      expect(subjects.find((s) => s.courseId === '20001')).toMatchObject({ billDate: 5, payDate: 25 });
    },
  );

  it('names the company subjects for a shop', () => {
    expect(defaultSubjects(true).find((s) => s.courseId === '50001')?.courseName).toBe('主营业务收入');
    expect(defaultSubjects(false).find((s) => s.courseId === '50001')?.courseName).toBe('工资');
  });
});
