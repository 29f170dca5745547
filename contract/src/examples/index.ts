import type { Example } from '../common';
import { authExamples } from './auth';
import { chatExamples } from './chat';
import { friendsExamples } from './friends';
import { helpExamples } from './help';
import { usersExamples } from './users';

/** Real answers of every route, by domain: the contract's tests check them, the app's tests read them. */
export const examples: Example[] = [
  ...helpExamples,
  ...authExamples,
  ...usersExamples,
  ...friendsExamples,
  ...chatExamples,
];

export { socketEventExamples, type SocketEventExample } from './socket-events';
