/*
 * Defines the tabs of the landing shell as data: what each is called, how its icon is drawn, what
 * it renders and which badge it carries. LandingView walks landingTabs to draw the bar and calls
 * render for the selected entry. A badge is a component of its own, so it can watch controllers
 * without the shell having to know them.
 */
import type { ComponentType, ReactNode } from 'react';
import { tr, useController } from '../../Framework';
import { ChatController } from '../../Controller/chats/chat_controller';
import { FriendController } from '../../Controller/friend_controller';
import { ChatRoomView } from '../Chat/chat_room_view';
import { chatBadgeCount } from './landing_badges';
import { AppAssets } from '../../Constants/app_assets';
import { ChartView } from '../Chart/chart_view';
import { EmojiView } from '../Emoji/emoji_view';
import { ProfileView } from '../Profile/profile_view';
import { MomentTab } from '../Moment/moment_tab';
import { HelpTab, HelpTabBadge } from '../Help/help_tab';

export interface LandingTab {
  /**
   * Serves as translation key, React key, part of the test id and the name that
   * requestedLandingTab is matched against. It must be unique, and changing it affects all of
   * these.
   */
  label: string;
  icon: string;
  /** Unselected, the icon keeps its own colours unless it is tinted dark. */
  tintWhenIdle?: boolean;
  render: () => ReactNode;
  /** Draws the tab's badge, watching the controllers it counts. */
  Badge?: ComponentType;
}

/**
 * Only undefined hides the badge; a count of 0 would be drawn as 0, so callers pass undefined for
 * nothing to show.
 */
export function TabBadge({ label, count }: { label: string; count: number | undefined }) {
  if (count === undefined) return null;
  return (
    <>
      <span className="visually-hidden">{tr('New items:')}</span>
      <span className="tab-badge" data-testid={`badge-${label}`}>{count}</span>
    </>
  );
}

function ChatBadge() {
  const chat = useController(ChatController);
  const friends = useController(FriendController);
  // Rooms with 2, no and 3 unread messages plus 1 pending request give 2 + 0 + 3 + 1 = 6. With
  // nothing unread and no request the count is undefined and no badge appears.
  return <TabBadge label="Chat" count={chatBadgeCount(chat.chatrooms.map((room) => room.unreadCount), friends.pendingRequests.length)} />;
}

/** The shell's tabs in bar order; each feature adds its own. */
export const landingTabs: [LandingTab, ...LandingTab[]] = [
  { label: 'Profile', icon: AppAssets.tabs.profile, render: () => <ProfileView /> },
  { label: 'Emoji', icon: AppAssets.tabs.emoji, render: () => <EmojiView /> },
  { label: 'Chart', icon: AppAssets.tabs.chart, render: () => <ChartView /> },
  { label: 'Chat', icon: AppAssets.tabs.chat, tintWhenIdle: true, render: () => <ChatRoomView />, Badge: ChatBadge },
  { label: 'Moments', icon: AppAssets.tabs.moment, render: () => <MomentTab /> },
  { label: 'Help', icon: AppAssets.tabs.help, tintWhenIdle: true, render: () => <HelpTab />, Badge: HelpTabBadge },
];
