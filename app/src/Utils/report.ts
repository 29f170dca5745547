import type { ScreenContext } from '../Framework';
import { NetworkClient } from '../Data/Network/request_client';
import { reportFailure } from './comon';

/** What a report is about, as the moderation endpoint names it. */
export type ReportTarget = 'MESSAGE' | 'HELP_MESSAGE' | 'MOMENT' | 'COMMENT' | 'USER';

/** POST /reports for moderation; true on 200. Failures are reported here. */
export async function sendReport(context: ScreenContext, targetType: ReportTarget, targetId: string): Promise<boolean> {
  try {
    const response = await NetworkClient.post('/reports', { data: { targetType, targetId } });
    return response.statusCode === 200;
  } catch (error) {
    reportFailure(context, error);
    return false;
  }
}
