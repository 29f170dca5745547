import { Get, Nav, Rx } from '../Framework';
import type { Chatroom } from '../Model/chats/chatroom';
import type { HelpModel } from '../Model/Help/help_model';
import { adminUrl, targetFromUrl, withoutTarget, type NotificationTarget } from './notification_target';
import { loadChunk } from '../Platform/load_chunk';

// Opens the screen a tapped notification names. The landing shell holds the session's screens, so a
// target that arrives before it (a start from a notification) waits until it is shown.

export type HelpSubTab = 'incoming' | 'ongoing';

/** A tab of the landing shell (by label) that a notification asks for; a new object each time. */
export const requestedLandingTab = new Rx<{ label: string } | undefined>(undefined);
/** The Help tab's page that a notification asks for; the Help screen reads it when it shows. */
export const requestedHelpTab = new Rx<{ tab: HelpSubTab } | undefined>(undefined);

/**
 * What opening a target needs from the screens, each resolving once its screen is pushed (not when it
 * closes); the real ones load on demand, tests give their own.
 */
export interface TargetScreens {
  openConversation(room: Chatroom): Promise<void>;
  openHelpChat(help: HelpModel): Promise<void>;
  openFriends(tab: 'all' | 'pending'): Promise<void>;
}

const realScreens: TargetScreens = {
  async openConversation(room) {
    const { openConversation } = await loadChunk(() => import('../View/Chat/message_view'));
    void openConversation(room);
  },
  async openHelpChat(help) {
    const { openHelpChat } = await loadChunk(() => import('../View/Help/ongoing_requests_view'));
    void openHelpChat(help);
  },
  async openFriends(tab) {
    const { openFriendView } = await loadChunk(() => import('../View/Friends/friend_view'));
    void openFriendView(tab);
  },
};

let screens: TargetScreens = realScreens;
let pending: NotificationTarget | undefined;
/** The landing shell's route while it is shown. */
let landingRouteId: string | undefined;

/** Tests: the screens that targets open. */
export function setTargetScreens(next: TargetScreens | undefined): void {
  screens = next ?? realScreens;
}

/** The target waiting for the landing shell, if any. */
export function pendingTarget(): NotificationTarget | undefined {
  return pending;
}

/** Removes every route above the landing shell, so that one of its tabs is what shows. */
function showLanding(): void {
  const routes = Nav.stack;
  const index = routes.findIndex((route) => route.id === landingRouteId);
  if (index < 0) return;
  for (const route of routes.slice(index + 1).reverse()) Nav.removeRoute(route.id);
}

function selectTab(label: string): void {
  showLanding();
  requestedLandingTab.value = { label };
}

function topPageIs(name: string, argument: string): boolean {
  const top = [...Nav.stack].reverse().find((route) => route.kind === 'page');
  return top?.name === name && top.arguments === argument;
}

/** The room from the chat list, fetched again when the list does not hold it yet. */
async function findRoom(roomId: string): Promise<Chatroom | undefined> {
  // The shell has loaded the controllers already; importing them here keeps them out of the first screen.
  const { ChatController } = await loadChunk(() => import('../Controller/chats/chat_controller'));
  const chat = Get.find(ChatController);
  const known = chat.chatrooms.find((room) => room.id === roomId);
  if (known) return known;
  await chat.getAllChatrooms({ shouldShowLoading: false });
  return chat.chatrooms.find((room) => room.id === roomId);
}

async function findOngoing(helpId: string): Promise<HelpModel | undefined> {
  const { HelpController } = await loadChunk(() => import('../Controller/help_controller'));
  const help = Get.find(HelpController);
  const known = help.ongoingHelps.find((request) => request.id === helpId);
  if (known) return known;
  await help.getOngoingHelp();
  return help.ongoingHelps.find((request) => request.id === helpId);
}

async function open(target: NotificationTarget): Promise<void> {
  switch (target.screen) {
    case 'chat': {
      if (topPageIs('conversation', target.roomId)) return;
      const room = await findRoom(target.roomId);
      // A room the list no longer holds (deleted meanwhile): the chat list is the nearest screen.
      if (room) await screens.openConversation(room);
      else selectTab('Chat');
      return;
    }
    case 'help': {
      if (target.tab === 'ongoing' && topPageIs('help-chat', target.helpId)) return;
      selectTab('Help');
      requestedHelpTab.value = { tab: target.tab };
      if (target.tab === 'ongoing') {
        const help = await findOngoing(target.helpId);
        if (help) await screens.openHelpChat(help);
      }
      return;
    }
    case 'chart':
      selectTab('Chart');
      return;
    case 'check-on-me':
      selectTab('Help');
      return;
    case 'pending-friends':
    case 'friends': {
      const tab = target.screen === 'friends' ? 'all' : 'pending';
      if (topPageIs('friends', tab)) return;
      await screens.openFriends(tab);
      return;
    }
    case 'admin':
      // The console is its own page beside the app: a new tab, the app stays where it was.
      window.open(adminUrl(document.baseURI), '_blank', 'noopener');
      return;
  }
}

/**
 * Opens `target` now when the landing shell is shown, otherwise once it is. Resolves when the screen is
 * pushed; failures are logged, a notification tap has nobody to tell.
 */
export function openNotificationTarget(target: NotificationTarget): Promise<void> {
  if (!landingRouteId) {
    pending = target;
    return Promise.resolve();
  }
  return run(target);
}

function run(target: NotificationTarget): Promise<void> {
  return open(target).catch((error: unknown) => console.debug('Notification target failed: ', error));
}

/** The landing shell shows from now on (its route id); a waiting target opens. Returns the detacher. */
export function attachLanding(routeId: string): () => void {
  landingRouteId = routeId;
  const waiting = pending;
  pending = undefined;
  if (waiting) void run(waiting);
  return () => {
    if (landingRouteId === routeId) landingRouteId = undefined;
  };
}

/**
 * Start-up: a start URL made by a notification tap ("/?open=...") becomes the waiting target, and the
 * address bar loses it so that a reload does not open the screen again.
 */
export function takeLaunchTarget(location: { href: string }, replaceUrl: (url: string) => void): NotificationTarget | undefined {
  const target = targetFromUrl(location.href);
  const clean = withoutTarget(location.href);
  if (clean !== location.href) replaceUrl(clean);
  if (target) pending = target;
  return target;
}

/** Tests and logout: nothing waits, no landing shell. */
export function resetNotificationRoutes(): void {
  pending = undefined;
  landingRouteId = undefined;
  requestedLandingTab.value = undefined;
  requestedHelpTab.value = undefined;
}
