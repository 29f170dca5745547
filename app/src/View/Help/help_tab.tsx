import { lazyScreen } from '../Widget/lazy_screen';

export { HelpTabBadge } from './help_badge';

/** The Help tab of the landing shell; its screens and the help conversation load when it is first shown. */
export const HelpTab = lazyScreen(() => import('./help_view'), 'help-tab-loading');
