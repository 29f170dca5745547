import type { ScreenContext } from '../../../Framework';
import { sendReport } from '../../../Utils/report';

/** Stores a report on a help message for moderation; true when the server kept it. */
export function reportHelpMessage(context: ScreenContext, id: string): Promise<boolean> {
  return sendReport(context, 'HELP_MESSAGE', id);
}
