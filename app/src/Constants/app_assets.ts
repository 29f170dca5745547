import { config } from '../config';

export interface MoodLevel {
  /** Display key; the wire value is this without spaces. */
  readonly mood: string;
  readonly image: string;
  /** The line shown when the level is picked. */
  readonly message: string;
}

/** Built-in asset names, as the screens refer to them. */
export const AppAssets = {
  logoText: 'assets/svgs/logo-text.svg',
  logoTextDark: 'assets/svgs/logo-text-dark.svg',
  logo: 'assets/svgs/logo.svg',
  edit: 'assets/svgs/edit.svg',
  cameraOutlined: 'assets/svgs/camera-outlined.svg',
  gallery: 'assets/svgs/gallery.svg',
  play: 'assets/svgs/play.svg',
  dummy: 'assets/images/dummy.png',
  tabs: {
    profile: 'assets/svgs/profile.svg',
    emoji: 'assets/svgs/emoji.svg',
    chart: 'assets/svgs/chart.svg',
    chat: 'assets/svgs/chat.svg',
    moment: 'assets/svgs/moment.svg',
    help: 'assets/svgs/help.svg',
  },
  menu: {
    editProfile: 'assets/svgs/menu-edit-profile.svg',
    pin: 'assets/svgs/menu-pin.svg',
    notifications: 'assets/svgs/menu-notifications.svg',
    support: 'assets/svgs/menu-support.svg',
    download: 'assets/svgs/menu-download.svg',
    policy: 'assets/svgs/menu-policy.svg',
    update: 'assets/svgs/menu-update.svg',
    logout: 'assets/svgs/menu-logout.svg',
    delete: 'assets/svgs/menu-delete.svg',
  },
  /** The five mood levels, best first: the order of the ring, the legend and the server's answers. */
  moodLevels: [
    { mood: 'VERY GOOD', image: 'assets/svgs/verygood.svg', message: 'This is wonderful. Do you want to share it and make everyone happy for you?' },
    { mood: 'GOOD', image: 'assets/svgs/good.svg', message: 'Keep this good mood and the day will be smooth.' },
    { mood: 'NEUTRAL', image: 'assets/svgs/neutral.svg', message: 'Smile at yourself, something good may be will happen.' },
    { mood: 'BAD', image: 'assets/svgs/bad.svg', message: "Don't care about the bad things, try to look towards the good things." },
    { mood: 'VERY BAD', image: 'assets/svgs/verybad.svg', message: "What happened? Do you want a hug? Tell me, let's discuss what to do together." },
  ] as readonly MoodLevel[],
  animations: {
    loading: 'assets/Animation/loading.json',
    notification: 'assets/Animation/notification.json',
    camera: 'assets/Animation/camera.json',
    gallery: 'assets/Animation/gallery.json',
    mic: 'assets/Animation/mic.json',
    failed: 'assets/Animation/failed.json',
  },
  /** The same animations as self-playing SVG, for screens that must show before the Lottie player loads. */
  animatedPictures: {
    loading: 'assets/Animation/loading.svg',
    failed: 'assets/Animation/failed.svg',
  },
  sounds: {
    deskBell: 'assets/sounds/desk_bell.mp3',
  },
} as const;

/** Asset names are relative to the app's root; a phone build serves them from its own origin. */
export function assetUrl(name: string): string {
  if (/^(https?:|blob:|data:)/.test(name)) return name;
  const base = typeof document !== 'undefined' ? '' : config.baseUrl;
  return `${base}/${name.replace(/^\/+/, '')}`;
}
