import type { AddFriendBody } from 'contract/friends';
import type { UserRow } from '../db/schema';

/** The answers an adult gives for a student, as verify-student and add carry them. */
export type StudentAnswers = Pick<AddFriendBody, 'className' | 'teacherName'>;

export const WRONG_ANSWERS = 'You have entered wrong information';

/**
 * Whether the answers name the student's class and teacher. Exact and case-sensitive; only the spaces
 * around an answer are dropped, as they were when the student's own values were stored. A student
 * without a class or teacher on record cannot be passed.
 */
export function answersMatch(student: UserRow, answers: StudentAnswers): boolean {
  if (student.userType !== 'STUDENT' || !student.className || !student.teacherName) return false;
  return answers.className?.trim() === student.className && answers.teacherName?.trim() === student.teacherName;
}

/** An adult may add a student only by answering for them. */
export function needsStudentCheck(requester: UserRow, target: UserRow): boolean {
  return requester.userType === 'ADULT' && target.userType === 'STUDENT';
}
