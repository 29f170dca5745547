import type { ScreenContext } from '../../../Framework';
import { NetworkClient } from '../../../Data/Network/request_client';
import { reportFailure } from '../../../Utils/comon';

/** Stores a report on a help message for moderation; true when the server kept it. */
export async function reportHelpMessage(context: ScreenContext, id: string): Promise<boolean> {
  try {
    const response = await NetworkClient.post('/reports', { data: { targetType: 'HELP_MESSAGE', targetId: id } });
    return response.statusCode === 200;
  } catch (error) {
    reportFailure(context, error);
    return false;
  }
}
