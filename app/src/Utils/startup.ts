/*
 * Starts crash reporting and then push, one after the other, as a single awaitable step.
 */
import { initCrashReporting } from '../Platform/crash_reporting';
import { initAliyunPush } from './push_notifications';

/** Crash reporting, then push; safe to run more than once. */
export async function checkFirstOpen(): Promise<void> {
  console.debug('first open from auth ');
  await initializeFirebase();
  await initAliyunPush();
}

export async function initializeFirebase(): Promise<void> {
  try {
    initCrashReporting();
    console.debug('firebase initialized success');
  } catch (error) {
    // Logging without rethrowing lets checkFirstOpen go on to push after a throw here.
    console.debug('Firebase initialization failed: ', error);
  }
}
