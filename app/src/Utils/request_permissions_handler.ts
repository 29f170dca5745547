/*
 * Gets one device permission through a shared flow: look at the current status, explain the need
 * in a bottom sheet, then either ask the system or open the app's settings. The three exported
 * methods differ only in the kind they pass on, which picks the texts and the animation. The
 * boolean they resolve to tells the caller whether to go ahead.
 */
import { tr, type ScreenContext } from '../Framework';
import { AppAssets } from '../Constants/app_assets';
import * as permissions from '../Platform/permissions';
import { Common } from './comon';

type Kind = 'camera' | 'photos' | 'microphone';

const explanations: Record<Kind, { title: string; text: string; animation: string }> = {
  camera: { title: 'Camera Permission', text: 'App needs camera permission to take photo for profile, post or chat.', animation: AppAssets.animations.camera },
  photos: { title: 'Gallery Permission', text: 'App needs gallery permission to select photo for profile, post or chat.', animation: AppAssets.animations.gallery },
  microphone: { title: 'Microphone Permission', text: 'App needs microphone permission to record audio for voice chat.', animation: AppAssets.animations.mic },
};

async function check(context: ScreenContext | undefined, kind: Kind): Promise<boolean> {
  const status = await permissions.status(kind);
  if (kind === 'photos') console.debug('status: ', status);
  if (status === 'granted') return true;
  const { title, text, animation } = explanations[kind];
  const proceed = await Common.showPermissionBottomSheet(context, tr(text), animation, tr(title));
  // A falsy answer from the sheet ends the flow before any system request is made.
  if (!proceed) return false;
  // A status of permanentlyDenied or restricted leads to the settings page instead of a request.
  // The result is then false whatever the user changes there, so the caller has to run the check
  // again.
  const isAllowedToRequest = status !== 'permanentlyDenied' && status !== 'restricted';
  if (kind === 'photos') console.debug('isAllowedToRequest: ', isAllowedToRequest);
  if (!isAllowedToRequest) {
    await permissions.openAppSettings();
    return false;
  }
  if (kind === 'photos') console.debug('request');
  const result = await permissions.request(kind);
  // A plain "denied" still lets the flow go on: the system picker asks again itself.
  const isGranted = result === 'granted' || result === 'limited' || result === 'denied';
  if (kind === 'photos') {
    console.debug('result: ', result);
    console.debug('isGranted: ', isGranted);
  }
  return isGranted;
}

export const RequestPermissionHandler = {
  checkRequstCameraPermission: (context?: ScreenContext) => check(context, 'camera'),
  checkRequstGalleryPermission: (context?: ScreenContext) => check(context, 'photos'),
  checkRequstMicrophonePermission: (context?: ScreenContext) => check(context, 'microphone'),
};
