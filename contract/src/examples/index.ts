import type { Example } from '../common';
import { filesExamples } from './files';
import { geoExamples } from './geo';
import { healthExamples } from './health';
import { helpExamples } from './help';
import { momentsExamples } from './moments';
import { moodsExamples } from './moods';
import { pushExamples } from './push';
import { reportsExamples } from './reports';

/** Real answers of every route, by domain: the contract's tests check them, the app's tests read them. */
export const examples: Example[] = [
  ...helpExamples,
  ...momentsExamples,
  ...moodsExamples,
  ...filesExamples,
  ...reportsExamples,
  ...pushExamples,
  ...geoExamples,
  ...healthExamples,
];
