import type { SafetyCheck } from 'contract/safety-checks';
import type { SafetyCheckRow } from '../db/schema';

/** A check-in as its owner sees it; `helpId` names the request its missed deadline raised. */
export function safetyCheckView(row: SafetyCheckRow, helpId: string | null = null): SafetyCheck {
  return {
    id: row.id,
    status: row.status,
    note: row.note,
    deadline: row.deadlineAt,
    createdAt: row.createdAt,
    endedAt: row.endedAt,
    helpId,
  };
}
