// The app's state framework: controllers, navigation, overlays and translation.
export { Controller } from './controller';
export { Get, type ControllerClass, type PutOptions } from './registry';
export { Rx } from './rx';
export { exposeLoadable, Loadable, Refusal, type LoadableNames, type LoadOptions, type LoadResult } from './loadable';
export { useController, useRx, usePutController } from './hooks';
export { Nav, type NavOptions, type RouteInfo, type RouteKind } from './nav';
export { NavHost } from './nav_host';
export { useScreenContext, type ScreenContext } from './screen_context';
export { Overlay } from './overlay';
export type { AlertButton, AlertOptions } from './alert_dialog';
export type { Snackbar, SnackbarOptions } from './snackbars';
export { OverlayHost } from './overlay_host';
export { SnackbarHost } from './snackbar_host';
export { FrameworkRoot } from './framework_root';
export { tr, Translations, useLocale, type Locale } from './translations';
