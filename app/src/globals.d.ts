/**
 * Types a global string constant; the declaration itself creates no value.
 */
declare const __VELTO_BUILD_ID__: string;
