import type { ReactNode } from 'react';
import { AppAssets } from '../../Constants/app_assets';
import { ChartView } from '../Chart/chart_view';
import { EmojiView } from '../Emoji/emoji_view';
import { ProfileView } from '../Profile/profile_view';

export interface LandingTab {
  label: string;
  icon: string;
  /** Unselected, the icon keeps its own colours unless it is tinted dark. */
  tintWhenIdle?: boolean;
  render: () => ReactNode;
  /** Badge number, or undefined for none. */
  badge?: () => number | undefined;
}

/** The shell's tabs in bar order; each feature adds its own. */
export const landingTabs: LandingTab[] = [
  { label: 'Profile', icon: AppAssets.tabs.profile, render: () => <ProfileView /> },
  { label: 'Emoji', icon: AppAssets.tabs.emoji, render: () => <EmojiView /> },
  { label: 'Chart', icon: AppAssets.tabs.chart, render: () => <ChartView /> },
];
