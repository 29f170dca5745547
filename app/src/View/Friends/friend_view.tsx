import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { Nav, tr, useController, useLocale, useScreenContext } from '../../Framework';
import { FriendController } from '../../Controller/friend_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { Chatroom } from '../../Model/chats/chatroom';
import type { User } from '../../Model/user';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { AppUtils } from '../../Utils/utils';
import { TopBar } from '../Widget/top_bar';
import { AddFriendView } from './add_friend_view';
import { isStudent, openUserDetails, UserRow } from './friend_detail';
import { PendingFriend } from './pending_friend';
import { RefreshableList } from './refreshable_list';
import './friends.css';
import { loadChunk } from '../../Platform/load_chunk';

export { setUserDetailsOpener, type UserDetailsOpener } from './friend_detail';

/** Pushes the friends screen on one of its tabs (the tab is the route's argument); resolves when it closes. */
export async function openFriendView(tab: FriendsTab = 'all'): Promise<void> {
  await Nav.to(() => <FriendView initialTab={tab} />, { name: 'friends', arguments: tab });
}

/** Opens the one-to-one conversation with a friend, by the room id both sides derive from their user ids. */
export async function messageFriend(friend: User): Promise<void> {
  const id = AppUtils.buildChatroomId(LocalStorage.getUserId() ?? '', friend.id ?? '');
  const room = new Chatroom({ id, members: [friend], unreadCount: 0 });
  // Loaded on demand: the conversation screen brings the media and voice code with it.
  const { openConversation } = await loadChunk(() => import('../Chat/message_view'));
  await openConversation(room);
}

type MenuChoice = 'message' | 'remove';

function FriendMenu({ friendId, onChoose }: { friendId: string; onChoose: (choice: MenuChoice) => void }) {
  const [open, setOpen] = useState(false);
  const choose = (choice: MenuChoice) => {
    setOpen(false);
    onChoose(choice);
  };
  return (
    <span className="friend-menu">
      <button
        type="button"
        className="plain-button friend-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={tr('Menu')}
        onClick={() => setOpen((current) => !current)}
        data-testid={`friend-menu-${friendId}`}
      >
        <IonIcon aria-hidden="true" icon={ellipsisVertical} />
      </button>
      {open ? (
        <>
          <span className="friend-menu-backdrop" onClick={() => setOpen(false)} />
          <span className="friend-menu-list" role="menu">
            <button type="button" role="menuitem" onClick={() => choose('message')} data-testid="friend-message">
              <IonIcon aria-hidden="true" icon={chatbubbleEllipsesOutline} />
              {tr('Message')}
            </button>
            <button type="button" role="menuitem" onClick={() => choose('remove')} data-testid="friend-remove">
              <IonIcon aria-hidden="true" icon={trashOutline} />
              {tr('Remove')}
            </button>
          </span>
        </>
      ) : null}
    </span>
  );
}

function AllFriends() {
  const controller = useController(FriendController);
  const context = useScreenContext();
  const onChoose = (friend: User, choice: MenuChoice) => {
    if (choice === 'message') {
      void messageFriend(friend);
      return;
    }
    const id = friend.id;
    // No confirmation: the friend can be found and added again.
    if (id) void kOverlayWithAsync(() => controller.removeFriend(context, id));
  };

  return (
    <RefreshableList
      loading={controller.isFriendsLoading}
      loadingTestId="friends-loading"
      offline={controller.offline.has('friends') && controller.friends.length === 0 ? { testId: 'friends-offline' } : undefined}
      error={controller.friendsError}
      handle={controller.friendsRefresh}
      onRefresh={() => controller.onRefresh()}
    >
      {controller.friends.length === 0 ? (
        <div className="friends-state">{tr('No Friends')}</div>
      ) : (
        <div className="friends-list">
          {controller.friends.map((friend, index) => (
            <UserRow
              key={friend.id ?? index}
              user={friend}
              ring={isStudent(friend)}
              testId={`friend-row-${friend.id ?? ''}`}
              onTap={() => openUserDetails(friend)}
              trailing={<FriendMenu friendId={friend.id ?? ''} onChoose={(choice) => onChoose(friend, choice)} />}
            />
          ))}
        </div>
      )}
    </RefreshableList>
  );
}

const tabs = [
  { key: 'all', label: 'All Friends' },
  { key: 'pending', label: 'Pending' },
  { key: 'add', label: 'Add Friends' },
] as const;

type TabKey = (typeof tabs)[number]['key'];
export type FriendsTab = TabKey;

/** Friends, pending requests and finding new friends, under pill tabs. */
export function FriendView({ initialTab = 'all' }: { initialTab?: TabKey }) {
  useLocale();
  const controller = useController(FriendController);
  const context = useScreenContext();
  const [selected, setSelected] = useState<TabKey>(initialTab);

  useEffect(() => {
    // Every opening starts the three lists afresh, suggestions from page 1.
    const frame = requestAnimationFrame(() => {
      void controller.getAllFriends(context);
      void controller.getPendingRequest(context);
      void controller.onRefreshSuggestion();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, context]);

  const pages: Record<TabKey, () => ReactNode> = {
    all: () => <AllFriends />,
    pending: () => <PendingFriend />,
    add: () => <AddFriendView onRespond={() => setSelected('pending')} />,
  };

  return (
    <div className="column-page friends-page" data-testid="friend-view">
      <TopBar title={tr('Friends')} />
      <div className="friends-tabs" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={selected === tab.key}
            className={`friends-tab${selected === tab.key ? ' selected' : ''}`}
            onClick={() => setSelected(tab.key)}
            data-testid={`friends-tab-${tab.key}`}
          >
            {tr(tab.label)}
          </button>
        ))}
      </div>
      <div className="grow friends-pages">
        {/* All three stay mounted, so the search and the answers live as long as the screen. */}
        {tabs.map((tab) => (
          <div key={tab.key} role="tabpanel" className="friends-tab-page" hidden={selected !== tab.key} data-testid={`friends-page-${tab.key}`}>
            {pages[tab.key]()}
          </div>
        ))}
      </div>
    </div>
  );
}
