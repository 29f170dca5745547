// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { HelpController } from '../src/Controller/help_controller';
import type { Chatroom } from '../src/Model/chats/chatroom';
import type { HelpModel } from '../src/Model/Help/help_model';
import { parseTarget, targetFromUrl, targetUrl, withoutTarget, type NotificationTarget } from '../src/Utils/notification_target';
import {
  attachLanding,
  openNotificationTarget,
  pendingTarget,
  requestedHelpTab,
  requestedLandingTab,
  resetNotificationRoutes,
  setTargetScreens,
  takeLaunchTarget,
} from '../src/Utils/notification_routes';
import { api, befriend, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { TestSocket } from '../../server/test/socket-client';
import { server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';

/**
 * Follows a notification tap from its raw data to the screen it opens. The first groups check pure
 * steps: unknown data becomes a target or undefined, a target survives the trip through a start
 * URL, and a launch URL leaves a waiting target behind. The last group runs the router with
 * controllers and a server, recording which screens it asks for. The waiting target, the screens
 * and the requested tabs are module state, so they have to be reset between tests. The room id has
 * the shape chatFrom builds, two user ids joined by an underscore, but belongs to no stored room.
 */
const room = 'c1d2e3f4-0000-4000-8000-00000000000a_c1d2e3f4-0000-4000-8000-00000000000b';

describe('notification targets', () => {
  // Rows that expect undefined are data the app must drop and not open halfway. Ids are checked
  // for form as well as type: a path such as '../users' and a text of 129 characters are both
  // refused.
  it.each<[string, unknown, NotificationTarget | undefined]>([
    ['a chat', { screen: 'chat', roomId: room }, { screen: 'chat', roomId: room }],
    ['an ongoing help request', { screen: 'help', tab: 'ongoing', helpId: 'h-1' }, { screen: 'help', tab: 'ongoing', helpId: 'h-1' }],
    ['an incoming help request', { screen: 'help', tab: 'incoming', helpId: 'h-2', extra: 1 }, { screen: 'help', tab: 'incoming', helpId: 'h-2' }],
    ['the pending friends', { screen: 'pending-friends' }, { screen: 'pending-friends' }],
    ['the list of friends', { screen: 'friends', userId: 'u' }, { screen: 'friends' }],
    ['the mood chart (the daily reminder)', { screen: 'chart' }, { screen: 'chart' }],
    ['the safety check-in', { screen: 'check-on-me' }, { screen: 'check-on-me' }],
    ['a screen the app does not know (a newer server)', { screen: 'moments', userId: 'u' }, undefined],
    ['a chat without a room', { screen: 'chat' }, undefined],
    ['a help request on no known tab', { screen: 'help', tab: 'waiting', helpId: 'h' }, undefined],
    ['an id that is a path', { screen: 'chat', roomId: '../users' }, undefined],
    ['an id that is too long', { screen: 'chat', roomId: 'a'.repeat(129) }, undefined],
    ['an id that is not text', { screen: 'help', tab: 'ongoing', helpId: 7 }, undefined],
    ['nothing', null, undefined],
    ['a text', 'chat', undefined],
  ])('%s', (_name, value, expected) => {
    // toEqual fails on additional keys, so the rows with extra and userId also prove that a target
    // carries its known fields and nothing else from the message.
    expect(parseTarget(value)).toEqual(expected);
  });

  it.each<NotificationTarget>([
    { screen: 'chat', roomId: room },
    { screen: 'help', tab: 'incoming', helpId: 'h-9' },
    { screen: 'pending-friends' },
    { screen: 'friends' },
    { screen: 'chart' },
    { screen: 'check-on-me' },
  ])('comes back from its start URL: %o', (target) => {
    // The target travels in query parameters starting with open. Reading it back must give an
    // equal target, and removing it must give exactly the base address again.
    const url = targetUrl('https://velto.example/app/', target);
    expect(url.startsWith('https://velto.example/app/?open=')).toBe(true);
    expect(targetFromUrl(url)).toEqual(target);
    expect(withoutTarget(url)).toBe('https://velto.example/app/');
  });

  it("opens the console's own page for a report, not the app", () => {
    expect(parseTarget({ screen: 'admin' })).toEqual({ screen: 'admin' });
    // This target becomes a path below the base and has no open parameter, which is why it is not
    // among the round trips above.
    expect(targetUrl('https://velto.example/app/', { screen: 'admin' })).toBe('https://velto.example/app/admin');
  });

  it('reads no target from a plain or broken URL, and cleaning keeps the rest of the address', () => {
    expect(targetFromUrl('https://velto.example/?lang=en')).toBeUndefined();
    // The encoded room decodes to '../x', so ids from a URL go through the same check as those
    // from a message.
    expect(targetFromUrl('https://velto.example/?open=chat&room=..%2Fx')).toBeUndefined();
    // A text that is no URL gives undefined and does not throw.
    expect(targetFromUrl('not a url')).toBeUndefined();
    // The parameters open, tab and help go together, while lang and the fragment after # stay.
    expect(withoutTarget('https://velto.example/?lang=en&open=help&tab=ongoing&help=h1#top')).toBe('https://velto.example/?lang=en#top');
  });
});

describe('the start URL of a tap', () => {
  // The waiting target lives in the module and would otherwise still be there for the next test.
  afterEach(() => resetNotificationRoutes());

  it('becomes the waiting target and leaves the address bar; a plain start changes nothing', () => {
    const replaced: string[] = [];
    // The address and the way to replace it are passed in, so the test records the new address
    // without touching the one of the page.
    const target = takeLaunchTarget({ href: 'https://velto.example/?open=pending-friends&x=1' }, (url) => replaced.push(url));
    expect(target).toEqual({ screen: 'pending-friends' });
    expect(pendingTarget()).toEqual({ screen: 'pending-friends' });
    expect(replaced).toEqual(['https://velto.example/?x=1']);

    // Without this reset the first target would still be waiting, and the check for undefined
    // below would fail.
    resetNotificationRoutes();
    expect(takeLaunchTarget({ href: 'https://velto.example/' }, (url) => replaced.push(url))).toBeUndefined();
    expect(pendingTarget()).toBeUndefined();
    // The list still holds the one address from the first start, so a plain start does not rewrite
    // the address bar.
    expect(replaced).toHaveLength(1);
  });
});

describe('opening a target', () => {
  // The server is set up for this group alone, as the groups above send no requests.
  useAppServer();

  const opened: string[] = [];
  let rooms: Chatroom[] = [];
  let helps: HelpModel[] = [];
  const sockets: TestSocket[] = [];

  beforeEach(() => {
    // The array is a constant shared by the tests, so it is emptied in place and not replaced.
    opened.length = 0;
    rooms = [];
    helps = [];
    // These screens log what they were asked to open. The two chat screens also push a named route
    // with the id as its argument, so the stack looks as it would with the conversation open,
    // which the test of a second tap needs.
    setTargetScreens({
      openConversation: async (chatroom) => {
        rooms.push(chatroom);
        opened.push(`conversation ${chatroom.id}`);
        void Nav.to(() => null, { name: 'conversation', arguments: chatroom.id });
      },
      openHelpChat: async (help) => {
        helps.push(help);
        opened.push(`help-chat ${help.id}`);
        void Nav.to(() => null, { name: 'help-chat', arguments: help.id });
      },
      openFriends: async (tab) => {
        opened.push(`friends ${tab}`);
      },
    });
  });

  afterEach(async () => {
    setTargetScreens(undefined);
    resetNotificationRoutes();
    // The controllers were put as permanent, so they are removed explicitly; the next test signs
    // in another user and needs new ones.
    Get.removeAll();
    Nav.reset();
    // splice(0) hands over the sockets and empties the list in one step, so a later teardown does
    // not close them twice.
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  });

  /** The signed-in user's shell: its controllers and the landing route at the bottom of the stack. */
  async function landingOf(me: RegisteredUser): Promise<() => void> {
    // Token and user id are stored first because the controllers begin fetching when they are put.
    await LocalStorage.setAccessToken(me.token);
    await LocalStorage.setUserId(me.user.id);
    const chat = Get.put(new ChatController(), { permanent: true });
    const help = Get.put(new HelpController(), { permanent: true });
    // A first fetch still running could pick up a message or request the test creates next. The
    // list would then be up to date, and the second fetch by the router would go untested.
    await until(() => !chat.isLoading && !help.isOngoingLoading, 'the first fetches');
    // No real-time channel: what the lists hold changes only by fetching.
    chat.disconnectSocket();
    void Nav.offAll(() => null, { name: 'landing' });
    // The landing route is the sole one on the stack after offAll, so the first entry is the
    // shell. The returned function detaches it again.
    return attachLanding(firstOf(Nav.stack).id);
  }

  async function chatFrom(from: RegisteredUser, to: RegisteredUser): Promise<string> {
    const socket = await TestSocket.connect(server.url, { auth: { token: from.token } });
    sockets.push(socket);
    // The message is sent after the server has confirmed the connection.
    await socket.waitFor('connection');
    // Sorting the two ids gives the same room whoever writes first: users b and a both get a_b.
    const chatroomId = [from.user.id, to.user.id].sort().join('_');
    const body = { id: null, chatroomId, senderId: from.user.id, receiverId: to.user.id, message: 'hi', file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
    // The acknowledgement shows that the server accepted the message before the caller goes on to
    // look for its room.
    expect(((await socket.emitWithAck('new-message', body)) as { ok: boolean }).ok).toBe(true);
    return chatroomId;
  }

  it('opens the conversation with the room from the server, fetched again when the list is older than the message', async () => {
    const [me, partner] = [await registerUser(server.url), await registerUser(server.url, { firstName: 'Mei' })];
    await befriend(server.url, partner, me);
    await landingOf(me);
    // The message arrives after the list was fetched: the router must fetch it again to find the room.
    const roomId = await chatFrom(partner, me);
    // This is the condition the test rests on: the list must not know the room yet, or no second
    // fetch would be needed.
    expect(Get.find(ChatController).chatrooms.some((r) => r.id === roomId)).toBe(false);

    await openNotificationTarget({ screen: 'chat', roomId });
    expect(opened).toEqual([`conversation ${roomId}`]);
    // The screen receives the room with its members filled in by the server, not just the id from
    // the notification.
    expect(firstOf(rooms).members[0]?.firstName).toBe('Mei');

    // A second tap on the same conversation, still open on top, pushes nothing more.
    await openNotificationTarget({ screen: 'chat', roomId });
    expect(opened).toHaveLength(1);
  });

  it('shows the chat list for a room the server does not give this user', async () => {
    const me = await registerUser(server.url);
    await landingOf(me);
    await openNotificationTarget({ screen: 'chat', roomId: room });
    expect(opened).toEqual([]);
    // The id is well formed, so it passes the parser, but no fetch finds the room. The tap then
    // ends on the Chat tab and opens no conversation.
    expect(requestedLandingTab.value).toEqual({ label: 'Chat' });
  });

  it('opens the Chart tab for the daily reminder', async () => {
    const me = await registerUser(server.url);
    await landingOf(me);
    await openNotificationTarget({ screen: 'chart' });
    expect(opened).toEqual([]);
    expect(requestedLandingTab.value).toEqual({ label: 'Chart' });
  });

  it('opens the Help tab on the right page, and the conversation of an accepted request', async () => {
    const [me, friend] = [await registerUser(server.url), await registerUser(server.url)];
    await befriend(server.url, friend, me);
    // The request is made before the shell is built, so its first fetch can already list it as
    // incoming.
    const asked = await api(server.url, 'POST', '/help/ask', { token: friend.token, json: { message: 'please' } });
    await landingOf(me);
    // A screen above the shell goes, so that the tab shows.
    void Nav.to(() => null, { name: 'moment-detail' });

    await openNotificationTarget({ screen: 'help', tab: 'incoming', helpId: asked.body.id });
    // The landing tab and the page inside Help are two separate requests. An incoming request
    // still waits for an answer, so no conversation opens.
    expect([requestedLandingTab.value, requestedHelpTab.value]).toEqual([{ label: 'Help' }, { tab: 'incoming' }]);
    expect(Nav.stack.map((route) => route.name)).toEqual(['landing']);
    expect(opened).toEqual([]);

    // Accepted after the shell fetched its lists: found by fetching the ongoing list again.
    expect((await api(server.url, 'PUT', `/help/accept/${asked.body.id}`, { token: me.token })).status).toBe(200);
    await openNotificationTarget({ screen: 'help', tab: 'ongoing', helpId: asked.body.id });
    // The page is switched as well, so the ongoing list lies beneath the conversation that opens.
    expect(requestedHelpTab.value).toEqual({ tab: 'ongoing' });
    expect(opened).toEqual([`help-chat ${asked.body.id}`]);
    // The help object comes from the fetched list and names the friend who asked.
    expect(firstOf(helps).requestedBy?.id).toBe(friend.user.id);
  });

  it("opens the Help tab for the safety check-in's reminder, from above any screen", async () => {
    const me = await registerUser(server.url);
    await landingOf(me);
    void Nav.to(() => null, { name: 'moment-detail' });
    await openNotificationTarget({ screen: 'check-on-me' });
    expect(requestedLandingTab.value).toEqual({ label: 'Help' });
    // The route above the shell has to go, since a tab change beneath it would not be visible.
    expect(Nav.stack.map((route) => route.name)).toEqual(['landing']);
    expect(opened).toEqual([]);
  });

  it('keeps a target that comes before the shell and opens it once the shell shows', async () => {
    const me = await registerUser(server.url);
    // No shell is attached yet, so the target is kept and the call returns without opening
    // anything.
    await openNotificationTarget({ screen: 'pending-friends' });
    expect(opened).toEqual([]);
    expect(pendingTarget()).toEqual({ screen: 'pending-friends' });

    const detach = await landingOf(me);
    // landingOf does not wait for the kept target to open, so the log is polled.
    await until(() => opened.length > 0, 'the waiting target');
    expect(opened).toEqual(['friends pending']);
    // The target is cleared once opened; otherwise attaching a shell again would open it a second
    // time.
    expect(pendingTarget()).toBeUndefined();
    // An accepted request opens the list of friends itself.
    await openNotificationTarget({ screen: 'friends' });
    expect(opened).toEqual(['friends pending', 'friends all']);

    // Once the shell is gone, targets wait again.
    detach();
    await openNotificationTarget({ screen: 'pending-friends' });
    // The count stays at two: after detaching, the call adds no entry to the log.
    expect(opened).toHaveLength(2);
  });
});
