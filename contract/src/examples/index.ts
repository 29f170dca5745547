import type { Example } from '../common';
import { authExamples } from './auth';
import { chatExamples } from './chat';
import { filesExamples } from './files';
import { friendsExamples } from './friends';
import { geoExamples } from './geo';
import { healthExamples } from './health';
import { helpExamples } from './help';
import { moderationExamples } from './moderation';
import { safetyChecksExamples } from './safety-checks';
import { momentsExamples } from './moments';
import { moodsExamples } from './moods';
import { pushExamples } from './push';
import { remindersExamples } from './reminders';
import { reportsExamples } from './reports';
import { supportExamples } from './support';
import { usersExamples } from './users';

/** Real answers of every route, by domain: the contract's tests check them, the app's tests read them. */
export const examples: Example[] = [
  ...helpExamples,
  ...safetyChecksExamples,
  ...authExamples,
  ...usersExamples,
  ...friendsExamples,
  ...chatExamples,
  ...momentsExamples,
  ...moodsExamples,
  ...supportExamples,
  ...remindersExamples,
  ...filesExamples,
  ...reportsExamples,
  ...moderationExamples,
  ...pushExamples,
  ...geoExamples,
  ...healthExamples,
];

export { socketEventExamples, type SocketEventExample } from './socket-events';
