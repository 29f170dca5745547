import { lazyScreen } from '../Widget/lazy_screen';

/** The Moments tab of the landing shell; the feed, its cards and their media code load when it is first shown. */
export const MomentTab = lazyScreen(() => import('./moment_view'), 'moments-loading');
