import type { Example } from '../common';
import { chatExamples } from './chat';
import { helpExamples } from './help';

/** Real answers of every route, by domain: the contract's tests check them, the app's tests read them. */
export const examples: Example[] = [
  ...helpExamples,
  ...chatExamples,
];

export { socketEventExamples, type SocketEventExample } from './socket-events';
