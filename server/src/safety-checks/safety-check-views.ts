import type { SafetyCheck } from 'contract/safety-checks';
import type { SafetyCheckRow } from '../db/schema';

/** A check-in as its owner sees it. */
export function safetyCheckView(row: SafetyCheckRow): SafetyCheck {
  return {
    id: row.id,
    status: row.status,
    note: row.note,
    deadline: row.deadlineAt,
    createdAt: row.createdAt,
    endedAt: row.endedAt,
  };
}
