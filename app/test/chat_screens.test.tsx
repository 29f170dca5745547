// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Overlay, Translations, type ScreenContext } from '../src/Framework';
import { LocaleString } from '../src/Constants/language';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { ChatController } from '../src/Controller/chats/chat_controller';
import { ChatMessagesController } from '../src/Controller/chats/chat_messages_controller';
import { ChatMessage, ChatMessageStatus, ChatMessageType, ReadBy } from '../src/Model/chats/chat_message';
import { Chatroom } from '../src/Model/chats/chatroom';
import { User } from '../src/Model/user';
import { recentMessagePreview } from '../src/View/Chat/chat_room_view';
import { buildOutgoingMessage, ChatInputBar } from '../src/View/Chat/Widget/chat_input_bar';
import { CustomTextLongPressWidget, linkSegments, type TextMenuActions } from '../src/View/Chat/Widget/custom_text_long_press';
import { MessageBubble } from '../src/View/Chat/Widget/message_bubble';
import { previewOfPicked } from '../src/View/Chat/Widget/attachments_sheet';
import { openConversation } from '../src/View/Chat/message_view';
import { openMediaPreview } from '../src/View/Chat/Widget/k_media_view';
import { LocalFiles } from '../src/Platform/media_picker';
import { TestSocket } from '../../server/test/socket-client';
import { shareText } from '../src/Platform/share';
import { config } from '../src/config';
import { api, befriend, registerUser, startTestServer, type Json, type RegisteredUser } from '../../server/test/helpers';
import { resetFramework, run } from './framework/setup';
import { firstOf } from '../../server/test/lists';

/**
 * The user id that the setup hook stores before each test. Tests that talk to a real server
 * overwrite it with the id of the account they register.
 */
const ME = 'user-me';
const PARTNER = 'user-partner';
/**
 * Sorting before joining gives one room id whichever side computes it: both orders of the two ids
 * yield user-me_user-partner. The server tests build their room ids in the same way from the
 * registered ids.
 */
const ROOM_ID = [ME, PARTNER].sort().join('_');

beforeAll(async () => {
  await LocalStorage.init();
});

// Puts storage and language back to a known state. The stored sign-in is cleared before the user
// id is written, so a token left by a server test does not stay beside the fixed id. The English
// locale is set each time because some tests switch to Chinese.
beforeEach(async () => {
  await LocalStorage.clearAuth();
  await LocalStorage.setUserId(ME);
  Translations.install(LocaleString.keys);
  Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
});

// The framework is reset first, while spies and stubbed globals are still in place, so whatever
// the reset tears down still meets the fakes it was started with. Only then are the real methods
// and globals put back.
afterEach(() => {
  resetFramework();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Builds a room with one partner. The given fields are spread last, so a caller can replace the
 * members or the id.
 */
function room(fields: Partial<Chatroom> = {}): Chatroom {
  return new Chatroom({ id: ROOM_ID, members: [new User({ id: PARTNER, firstName: 'Lin', lastName: 'Wei' })], ...fields });
}

/**
 * Builds a received text message from the partner. Because the given fields are spread last, a key
 * that is present with the value undefined also wins: { type: undefined } removes the default
 * TEXT, which the cases without a type or a text rely on.
 */
function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({ id: 'm1', chatroomId: ROOM_ID, senderId: PARTNER, receiverId: ME, type: ChatMessageType.TEXT, message: 'hello', createdAt: new Date(), ...fields });
}

describe('the recent-message line of a room', () => {
  // Each case overrides the default message and names both parts of the result. Only text messages
  // show their own text; a video with the caption 'look' still gives the fixed sentence. A text
  // message without text gives an empty string, not undefined.
  it.each([
    { name: 'own text shows the text with the check mark', m: { senderId: ME, message: 'see you' }, own: true, text: 'see you' },
    { name: "the partner's text shows the text alone", m: { message: 'hi' }, own: false, text: 'hi' },
    { name: 'own image', m: { senderId: ME, type: ChatMessageType.IMAGE, message: undefined }, own: true, text: 'you sent a image message' },
    { name: 'received video, caption ignored', m: { type: ChatMessageType.VIDEO, message: 'look' }, own: false, text: 'you received a video message' },
    { name: 'received voice', m: { type: ChatMessageType.VOICE }, own: false, text: 'you received a voice message' },
    { name: 'own audio', m: { senderId: ME, type: ChatMessageType.AUDIO }, own: true, text: 'you sent a audio message' },
    { name: 'a message without type counts as text', m: { type: undefined, message: 'plain' }, own: false, text: 'plain' },
    { name: 'a text message without text shows nothing', m: { message: undefined }, own: false, text: '' },
  ])('$name', ({ m, own, text }) => {
    expect(recentMessagePreview(message(m), ME)).toEqual({ own, text });
  });

  it('joins the translated pieces without extra spaces in Chinese', () => {
    // The sentence is put together from translated pieces, and in English the pieces need spaces
    // between them. This pins that the Chinese result has none.
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    expect(recentMessagePreview(message({ senderId: ME, type: ChatMessageType.IMAGE }), ME).text).toBe('你发送了一个图片消息');
    expect(recentMessagePreview(message({ type: ChatMessageType.VOICE }), ME).text).toBe('你收到了一个语音消息');
  });

  it('is never own without a signed-in user', () => {
    // Both ids are undefined here, so a bare equality check between sender and user would call the
    // message own. A missing user has to win over that match.
    expect(recentMessagePreview(message({ senderId: undefined }), undefined).own).toBe(false);
  });
});

describe('link detection in message text', () => {
  // Drops the plain segments and reduces each link to its kind, the text shown and the target, so
  // that a case can state what is displayed apart from where it leads.
  const links = (text: string) => linkSegments(text).filter((s) => s.link).map((s) => [s.link!.kind, s.text, s.link!.href]);
  it.each([
    { text: 'go to https://velto.app/help now', want: [['url', 'https://velto.app/help', 'https://velto.app/help']] },
    { text: 'or www.velto.app', want: [['url', 'www.velto.app', 'http://www.velto.app']] },
    { text: '邮箱：help@velto.app。', want: [['email', 'help@velto.app', 'mailto:help@velto.app']] },
    { text: 'call +86 21 1234 5678 today', want: [['phone', '+86 21 1234 5678', 'tel:+862112345678']] },
    { text: 'call (555) 555-5555', want: [['phone', '(555) 555-5555', 'tel:5555555555']] },
    {
      text: 'a@b.co, https://x.io and +8613800138000',
      want: [['email', 'a@b.co', 'mailto:a@b.co'], ['url', 'https://x.io', 'https://x.io'], ['phone', '+8613800138000', 'tel:+8613800138000']],
    },
    { text: 'text that looks like <b>https://tag.io</b>', want: [['url', 'https://tag.io', 'https://tag.io']] },
    { text: 'no links, file.txt, v1.2, @someone #tag', want: [] },
  ])('$text', ({ text, want }) => {
    expect(links(text)).toEqual(want);
  });

  // Splitting must lose nothing: the segments, joined again, have to equal the input, including
  // tags, which are kept as literal characters. The empty string passes whether it yields no
  // segment or one empty segment.
  it.each(['plain', 'mail a@b.co and <i>x</i> then https://y.io/?a=1&b=2 end', ''])('keeps every character of %j in order', (text) => {
    expect(linkSegments(text).map((s) => s.text).join('')).toBe(text);
  });
});

/**
 * Takes a function rather than an element, so that the widget is created while the root renders
 * its home page. The root is what lets menus, dialogs and snackbars of the framework appear in
 * these tests.
 */
function renderInApp(ui: () => ReactNode) {
  render(<FrameworkRoot home={() => <>{ui()}</>} />);
}

/**
 * Selects the first five characters of the first text node that is a direct child of a span, which
 * is 'hello' in the default text. That node must hold at least five characters, because setEnd
 * throws when the offset lies beyond its end.
 */
function selectText(element: Element): void {
  const textNode = [...element.querySelectorAll('span')].flatMap((span) => [...span.childNodes]).find((node) => node.nodeType === Node.TEXT_NODE);
  if (!textNode) throw new Error('no text to select');
  const range = document.createRange();
  range.setStart(textNode, 0);
  range.setEnd(textNode, 5);
  // The selectionchange event is dispatched by hand inside act, so listeners have run and React
  // has rendered the menu by the time the helper returns. Callers can therefore query the menu at
  // once.
  act(() => {
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
  });
}

describe('the message text widget', () => {
  function renderText(actions: TextMenuActions, text = 'hello https://velto.app') {
    renderInApp(() => <CustomTextLongPressWidget text={text} actions={actions} testId="text" />);
  }

  it('opens a tapped link outside the app', () => {
    // The mock keeps the test from opening a real window and records the arguments. The expected
    // address has a trailing slash that the link text lacks, so the comparison is with the
    // normalised URL.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderText({});
    run(() => fireEvent.click(screen.getByRole('link', { name: 'https://velto.app' })));
    expect(open).toHaveBeenCalledWith('https://velto.app/', '_blank', 'noopener,noreferrer');
  });

  it('shows its own five-item menu on a selection and copies only the selected part', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The spread copies only the own enumerable properties of navigator, while the browser's
    // accessors sit on its prototype. The stub therefore offers the clipboard and hardly anything
    // else, which is enough for the copy action.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const reply = vi.fn();
    const remove = vi.fn();
    renderText({ report: async () => true, reply, delete: remove });
    selectText(screen.getByTestId('text'));
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(['Report', 'Copy', 'Share', 'Reply', 'Delete']);
    run(() => fireEvent.click(screen.getByTestId('text-menu-copy')));
    // The clipboard write is asynchronous, so the check waits for it. The expected value is the
    // five selected characters, not the whole message with its link.
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('hello'));
    expect(screen.queryByTestId('text-menu')).toBeNull();

    // Choosing an item closes the menu, so each further action needs a new selection first. The
    // counts at the end show that one press calls its callback exactly once.
    selectText(screen.getByTestId('text'));
    run(() => fireEvent.click(screen.getByTestId('text-menu-reply')));
    selectText(screen.getByTestId('text'));
    run(() => fireEvent.click(screen.getByTestId('text-menu-delete')));
    expect(reply).toHaveBeenCalledOnce();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('hides the items whose action is not given, and speaks the interface\'s language', () => {
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    // Only reply is given, so Report and Delete disappear. Copy and Share stay because they need
    // no callback from the caller.
    renderText({ reply: () => undefined });
    selectText(screen.getByTestId('text'));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['复制', '分享', '回复']);
  });

  // The column stored is what the report callback resolves to, and reported is whether it is
  // called at all. In the Cancel case stored is true, so a snackbar there could only come from
  // ignoring the answer of the dialog.
  it.each([
    { name: 'a stored report is confirmed by the snackbar', press: 'OK', stored: true, reported: true, snackbar: true },
    { name: 'a report that failed shows no snackbar', press: 'OK', stored: false, reported: true, snackbar: false },
    { name: '"Cancel" sends nothing', press: 'Cancel', stored: true, reported: false, snackbar: false },
  ])('$name', async ({ press, stored, reported, snackbar }) => {
    const report = vi.fn(async (_context: ScreenContext) => stored);
    renderText({ report });
    selectText(screen.getByTestId('text'));
    run(() => fireEvent.click(screen.getByTestId('text-menu-report')));
    expect(await screen.findByText('Are you sure you want to report this content?')).toBeTruthy();
    run(() => fireEvent.click(screen.getByRole('button', { name: press })));
    // Lets one timer turn pass inside act, so the promises that follow the button press settle and
    // their state updates are applied. Without it, the cases that expect no call or no snackbar
    // could pass simply because nothing had happened yet.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(report.mock.calls.length).toBe(reported ? 1 : 0);
    expect(Overlay.visibleSnackbars().some((s) => s.title === 'Content reported.')).toBe(snackbar);
  });
});

describe('the message the input bar sends', () => {
  // Whitespace is trimmed at both ends, line breaks included. A field of spaces is not rejected at
  // this level: it gives a message with an empty text. Without a reply target, reply_id is null
  // rather than absent.
  it.each([
    { name: 'trimmed text without a reply target', text: '  hi there \n', reply: undefined, want: { message: 'hi there', reply_id: null } },
    { name: 'the reply target goes into reply_id', text: 'yes', reply: message({ id: 'answered' }), want: { message: 'yes', reply_id: 'answered' } },
    { name: 'a field of spaces sends an empty text', text: '   ', reply: undefined, want: { message: '', reply_id: null } },
  ])('$name', ({ text, reply, want }) => {
    const body = buildOutgoingMessage({ room: room(), senderId: ME, text, type: ChatMessageType.TEXT, replyTo: reply });
    // The receiver is not passed in; it comes from the room's member. The id is null because the
    // message has not been stored yet. The case's own fields are spread last and add the text and
    // the reply id to the common expectation.
    expect(body).toMatchObject({ id: null, chatroomId: ROOM_ID, senderId: ME, receiverId: PARTNER, status: 'SENT', type: 'TEXT', file: null, ...want });
  });

  it('carries the uploaded file of a voice message', () => {
    const body = buildOutgoingMessage({ room: room(), senderId: ME, text: '', type: ChatMessageType.VOICE, file: 'https://velto.app/uploads/v.m4a' });
    expect(body).toMatchObject({ type: 'VOICE', file: 'https://velto.app/uploads/v.m4a' });
  });
});

/** A chat controller that does not connect: the screen's sends are observed, nothing leaves the process. */
function quietChatController(): { sent: ReturnType<typeof vi.fn> } {
  // The start hook is replaced on the prototype before an instance exists, so the new controller
  // cannot run the real one when it is registered. Spying on the instance after registration would
  // be too late for that.
  vi.spyOn(ChatController.prototype, 'onInit').mockImplementation(() => undefined);
  const chat = Get.put(new ChatController(), { permanent: true });
  const sent = vi.fn();
  // Stands in for a successful send. It also clears the field it was handed, because the input bar
  // leaves that to the controller: the later check for an empty field depends on this line.
  vi.spyOn(chat, 'sendMessage').mockImplementation((body, field) => {
    sent(body);
    field?.clear();
    return Promise.resolve(true);
  });
  return { sent };
}

describe('the input bar', () => {
  it('switches the microphone to send while the field holds text, and sends with the reply target', () => {
    const { sent } = quietChatController();
    const thread = new ChatMessagesController();
    // The reply target is set before the bar is rendered, so the send has to pick it up from the
    // thread's controller and not from a property of the bar.
    thread.setReplyMessage(message({ id: 'target' }));
    renderInApp(() => <ChatInputBar room={room()} controller={thread} />);
    const field = screen.getByTestId<HTMLTextAreaElement>('message-input');
    expect(screen.getByTestId('mic-button')).toBeTruthy();
    // The button follows the field in both directions: 'x' replaces the microphone, and emptying
    // the field brings it back. The second change matters because a switch that only reacts to the
    // first character would pass the first half.
    run(() => fireEvent.change(field, { target: { value: 'x' } }));
    expect(screen.queryByTestId('mic-button')).toBeNull();
    run(() => fireEvent.change(field, { target: { value: '' } }));
    expect(screen.getByTestId('mic-button')).toBeTruthy();

    run(() => fireEvent.change(field, { target: { value: ' answer ' } }));
    run(() => fireEvent.click(screen.getByTestId('send-button')));
    expect(sent).toHaveBeenCalledOnce();
    // The text arrives as 'answer' although ' answer ' was typed, so trimming also applies on the
    // path through the button. The reply target must be gone afterwards, or the next message would
    // answer the same one again.
    expect(firstOf(sent.mock.calls)[0]).toMatchObject({ message: 'answer', reply_id: 'target', chatroomId: ROOM_ID, receiverId: PARTNER, senderId: ME });
    expect(field.value).toBe('');
    expect(thread.replyMessage.value).toBeUndefined();
  });
});

/**
 * An observer that reports nothing by itself: a test decides when an element appears or leaves by
 * calling report. Instances stay in the static list even after disconnect, but a disconnected one
 * has no targets left and is skipped.
 */
class FakeIntersectionObserver {
  static live: FakeIntersectionObserver[] = [];
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.live.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /**
   * Delivers one entry to each observer that currently watches the element, inside act so that the
   * resulting updates are applied before it returns. The entry carries only target, isIntersecting
   * and a ratio of 1 or 0; code that reads another field of it gets undefined.
   */
  static report(target: Element, isIntersecting: boolean) {
    for (const observer of FakeIntersectionObserver.live) {
      if (!observer.targets.has(target)) continue;
      const entry = { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 } as IntersectionObserverEntry;
      act(() => observer.callback([entry], observer as unknown as IntersectionObserver));
    }
  }
}

describe('the read rule of a bubble', () => {
  // Replaces both the decision whether a message is due and the marking itself, so only the
  // bubble's own rule is under test: when it asks and when it acts. The observer list is emptied
  // and the global stubbed before rendering, so the list holds only observers of this bubble.
  function renderBubble(shouldMark: boolean) {
    FakeIntersectionObserver.live = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const thread = new ChatMessagesController();
    const should = vi.spyOn(thread, 'shouldMarkRead').mockReturnValue(shouldMark);
    const mark = vi.spyOn(thread, 'markAsRead').mockResolvedValue(undefined);
    const shown = message({ id: 'seen' });
    const { rerender } = render(<MessageBubble message={shown} controller={thread} roomId={ROOM_ID} />);
    const bubble = screen.getByTestId('bubble-seen');
    return { thread, should, mark, shown, bubble, rerender };
  }

  // Both conditions have to hold: the bubble is on screen and the controller says the message is
  // due. Each of the other two cases fails exactly one of them.
  it.each([
    { name: 'drawn on screen and due: marked once', visible: true, due: true, marks: 1 },
    { name: 'drawn on screen but not due (own, read or in flight): not marked', visible: true, due: false, marks: 0 },
    { name: 'off screen: not marked', visible: false, due: true, marks: 0 },
  ])('$name', ({ visible, due, marks }) => {
    const { mark, bubble } = renderBubble(due);
    FakeIntersectionObserver.report(bubble, visible);
    expect(mark).toHaveBeenCalledTimes(marks);
    if (marks) expect(mark).toHaveBeenCalledWith(ROOM_ID, 'seen');
  });

  // Two re-renders, one of them after a receipt was added, leave the count at 1. Leaving the
  // screen and coming back raises it to 2, so the trigger is the change to visible and not the
  // rendering. Repeats are held back by shouldMarkRead, which is fixed to true here.
  it('marks at each new appearance, never on a re-render', () => {
    const { mark, bubble, thread, shown, rerender } = renderBubble(true);
    FakeIntersectionObserver.report(bubble, true);
    rerender(<MessageBubble message={shown} controller={thread} roomId={ROOM_ID} />);
    shown.readBy = [new ReadBy('seen')];
    rerender(<MessageBubble message={shown} controller={thread} roomId={ROOM_ID} />);
    expect(mark).toHaveBeenCalledTimes(1);
    FakeIntersectionObserver.report(bubble, false);
    FakeIntersectionObserver.report(bubble, true);
    expect(mark).toHaveBeenCalledTimes(2);
  });
});

describe('the mark of a bubble', () => {
  // Two independent facts lead to the double tick: a receipt in readBy or the status READ. Either
  // is enough, and the cases set only one at a time. A received message has no mark element at
  // all.
  it.each([
    { name: 'own, stored, unread: one tick', fields: { senderId: ME, receiverId: PARTNER }, mark: 'sent' },
    { name: 'own, with the partner\'s receipt: two ticks', fields: { senderId: ME, receiverId: PARTNER, readBy: [new ReadBy('m1')] }, mark: 'read' },
    { name: 'own, marked READ by the server: two ticks', fields: { senderId: ME, receiverId: PARTNER, status: ChatMessageStatus.READ }, mark: 'read' },
    { name: 'the partner\'s: no mark', fields: {}, mark: null },
  ])('$name', ({ fields, mark }) => {
    // The fake observer never reports here, so no bubble tries to mark itself read while the ticks
    // are checked. A missing mark element is turned into null to match the last case.
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    render(<MessageBubble message={message(fields)} controller={new ChatMessagesController()} roomId={ROOM_ID} />);
    expect(screen.queryByTestId('message-mark-m1')?.getAttribute('data-mark') ?? null).toBe(mark);
  });
});

describe('the gallery preview', () => {
  // The browser type is empty unless given, so the kind must come from the file name, as with
  // 'a.JPG', whose extension is in capitals. The path is only a string that looks like a blob
  // address; nothing is registered under it.
  const file = (name: string, type = '') => ({ path: `blob:${name}`, file: new File(['x'], name, { type }) });
  // The first file decides the type of the whole preview, even when others differ. The list is cut
  // at the first unknown file instead of being filtered: a.jpg, notes.pdf, b.jpg gives only a.jpg.
  // An unknown file in first place therefore leaves nothing to open.
  it.each([
    { name: 'photos and videos go into one preview typed by the first', picked: [file('a.JPG'), file('b.mp4'), file('c.png')], want: { mediaType: 'image', paths: ['blob:a.JPG', 'blob:b.mp4', 'blob:c.png'] } },
    { name: 'a video first types the preview as video', picked: [file('clip.mov'), file('a.jpg')], want: { mediaType: 'video', paths: ['blob:clip.mov', 'blob:a.jpg'] } },
    { name: 'the browser type stands in for a name without extension', picked: [file('camera-shot', 'image/jpeg')], want: { mediaType: 'image', paths: ['blob:camera-shot'] } },
    { name: 'an unknown file ends the list there', picked: [file('a.jpg'), file('notes.pdf', 'application/pdf'), file('b.jpg')], want: { mediaType: 'image', paths: ['blob:a.jpg'] } },
    { name: 'an unknown first file opens nothing', picked: [file('notes.pdf', 'application/pdf'), file('b.jpg')], want: undefined },
    { name: 'nothing picked opens nothing', picked: [], want: undefined },
  ])('$name', ({ picked, want }) => {
    expect(previewOfPicked(picked)).toEqual(want);
  });
});

describe('a conversation with a deleted account', () => {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  // Read while the tests are being collected, before any of them points the app at its own server,
  // so this is the value to return to.
  const baseUrl = config.baseUrl;
  // Screens and controllers are torn down first, while their server still answers, and the server
  // is closed last. The optional call covers a test that failed before the server had started.
  afterEach(async () => {
    resetFramework();
    config.baseUrl = baseUrl;
    await server?.close();
    server = undefined;
  });

  // An empty member list stands for the deleted account. It is not nullish, so the default partner
  // below does not replace it; only the case with undefined gets that partner.
  it.each([
    { name: 'shows the messages only: no call buttons, no input bar', members: [] as User[], writable: false },
    { name: 'with a partner, offers the calls and the input bar', members: undefined, writable: true },
  ])('$name', async ({ members, writable }) => {
    server = await startTestServer();
    config.baseUrl = server.url;
    const me = await registerUser(server.url);
    const partner = await registerUser(server.url);
    await LocalStorage.setAccessToken(me.token);
    await LocalStorage.setUserId(me.user.id);
    const shown = new Chatroom({
      id: [me.user.id, partner.user.id].sort().join('_'),
      members: members ?? [new User({ id: partner.user.id, firstName: 'Lin', lastName: 'Wei' })],
    });
    render(<FrameworkRoot home={() => <p>home</p>} />);
    // The returned promise is dropped, and the test waits for the marker of an empty thread
    // instead. That wait must come before the checks for missing buttons, which would otherwise
    // hold on a page that has not been drawn yet.
    run(() => void openConversation(shown));
    expect(await screen.findByTestId('messages-empty', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('call-button') !== null).toBe(writable);
    expect(screen.queryByTestId('video-call-button') !== null).toBe(writable);
    expect(screen.queryByTestId('chat-input-bar') !== null).toBe(writable);
    expect(screen.getByTestId('conversation-title').textContent).toBe(writable ? 'Lin Wei' : 'Deleted User');
  });
});

/** As Chromium does, reports every bubble as on screen, also on a page that another page covers. */
class EverythingIntersects {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // The report comes one timer turn after observe, since real observers also call back later and
    // not from within observe. Each call to observe yields one report, and neither unobserve nor
    // disconnect cancels it.
    setTimeout(() => act(() => this.callback([{ target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry], this as unknown as IntersectionObserver)), 0);
  }
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

describe('a conversation against the server', () => {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  let lilySocket: TestSocket | undefined;
  const baseUrl = config.baseUrl;
  // Lily's socket is closed before the server it is connected to, and the app's controllers go
  // before both. The variables are cleared so that a later test failing early does not close the
  // same objects again.
  afterEach(async () => {
    resetFramework();
    config.baseUrl = baseUrl;
    await lilySocket?.close();
    await server?.close();
    server = undefined;
    lilySocket = undefined;
  });

  // Waits in real time inside act, so that updates arriving over the socket meanwhile are applied.
  // It is used before checks that something has not happened.
  const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** A video as the partner's phone uploads it: a bare MPEG-4 header, which the server takes for one. */
  async function uploadVideo(account: RegisteredUser): Promise<string> {
    // The 32 bytes are one box: its length in bytes 0 to 3, 'ftypisom' in 4 to 11, a number in 12
    // to 15 and four brands of four letters in 16 to 31. The length written at the start has to
    // equal the size of the buffer.
    const mp4 = Buffer.alloc(32);
    mp4.writeUInt32BE(32, 0);
    mp4.write('ftypisom', 4, 'ascii');
    mp4.writeUInt32BE(0x200, 12);
    mp4.write('isomiso2avc1mp41', 16, 'ascii');
    const boundary = 'velto-video';
    // The form is assembled from buffers because the header contains bytes that would not survive
    // as text. The boundary must be the same here and in the content type, each part ends with a
    // line break before the next boundary, and the last boundary closes with two dashes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      mp4,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nChat\r\n--${boundary}--\r\n`),
    ]);
    const answer = await api(server!.url, 'POST', '/upload', { token: account.token, body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(answer.status).toBe(200);
    return answer.body.url as string;
  }

  /** The signed-in user with Lily, a friend, whose phone writes over its own socket. */
  async function signedInWithLily() {
    server = await startTestServer();
    config.baseUrl = server.url;
    const me = await registerUser(server.url);
    const lily = await registerUser(server.url);
    await befriend(server.url, lily, me);
    await LocalStorage.setAccessToken(me.token);
    await LocalStorage.setUserId(me.user.id);
    // Lily connects with her own token passed directly, while local storage holds the token of the
    // signed-in user. The two accounts thus stay apart in one process.
    const socket = await TestSocket.connect(server.url, { auth: { token: lily.token } });
    lilySocket = socket;
    const roomId = [me.user.id, lily.user.id].sort().join('_');
    // Sends a message as Lily and returns the server's stored version from the acknowledgement.
    // Tests need that version because its id names the bubble they look for. A refused message
    // fails here and not in a later wait.
    const write = async (fields: Partial<ChatMessage>) => {
      const body = new ChatMessage({ chatroomId: roomId, senderId: lily.user.id, receiverId: me.user.id, status: 'SENT', type: ChatMessageType.TEXT, ...fields }).toJson();
      const ack = (await socket.emitWithAck('new-message', body)) as Json;
      expect(ack.ok).toBe(true);
      return ack.message;
    };
    return { me, lily, roomId, write, socket };
  }

  /** Starts the app's root and chat controller; once the channel is up and the room listed, opens it as the chat list does. */
  async function openTheirConversation(): Promise<ChatController> {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    const chat = run(() => Get.put(new ChatController(), { permanent: true }));
    // Compares the connection state and the number of rooms together, so a timeout shows which of
    // the two was missing. It expects exactly one room; the tests here have Lily write a message
    // before calling this.
    await waitFor(() => expect([chat.isConnected, chat.chatrooms.length]).toEqual([true, 1]), { timeout: 8000 });
    run(() => void openConversation(firstOf(chat.chatrooms)));
    return chat;
  }

  // Asks the server rather than the controller, so a count that was only reset locally does not
  // pass. A room missing from the first 20 gives undefined, which equals neither 0 nor 1 and fails
  // the check.
  async function unreadOnServer(account: RegisteredUser, roomId: string): Promise<number | undefined> {
    const answer = await api(server!.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: account.token });
    return (answer.body as Json[]).find((entry) => entry.id === roomId)?.unreadCount;
  }

  /** The app going to the background and back, as the browser tells it. */
  function setPageVisibility(state: DocumentVisibilityState) {
    // The getter is changed before the event is sent, because listeners read the state when they
    // are called. The spy is undone with the other mocks after the test.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
  }

  interface Cover {
    roomId: string;
    partnerId: string;
    videoId: string;
  }

  // Each case supplies a way to cover the conversation and a way to show it again. The two pages
  // wait until they are really on screen, since a message arriving before that would rightly be
  // read. The background case takes effect at once and has nothing to wait for.
  it.each([
    {
      cover: 'the media preview',
      // What the attachments sheet opens with the picked photos.
      hide: async ({ roomId, partnerId }: Cover) => {
        run(() => void openMediaPreview({ receiverId: partnerId, chatroomId: roomId, mediaType: 'image', paths: [LocalFiles.register(new File(['x'], 'a.png', { type: 'image/png' }))] }));
        await screen.findByTestId('media-preview');
      },
      uncover: () => run(() => fireEvent.click(screen.getByTestId('media-close'))),
    },
    {
      cover: 'the video player',
      hide: async ({ videoId }: Cover) => {
        run(() => fireEvent.click(screen.getByTestId(`message-video-${videoId}`)));
        await screen.findByTestId('video-player');
      },
      uncover: () => run(() => fireEvent.click(screen.getByTestId('video-close'))),
    },
    {
      cover: 'the app in the background',
      hide: async () => setPageVisibility('hidden'),
      uncover: () => setPageVisibility('visible'),
    },
  ])("a partner's message behind $cover is neither shown nor marked read until the conversation is seen again", async ({ hide, uncover }) => {
    vi.stubGlobal('IntersectionObserver', EverythingIntersects);
    const { me, lily, roomId, write } = await signedInWithLily();
    // The first message is a video in all cases, because the player case needs a bubble to tap. It
    // has to exist before the conversation is opened.
    const video = await write({ type: ChatMessageType.VIDEO, file: await uploadVideo(lily), message: 'a clip' });
    const chat = await openTheirConversation();
    await screen.findByTestId(`bubble-${video.id}`, {}, { timeout: 5000 });
    // Seen while the conversation is on top: marked read.
    await waitFor(async () => expect(await unreadOnServer(me, roomId)).toBe(0), { timeout: 5000 });

    await hide({ roomId, partnerId: lily.user.id, videoId: video.id });
    const behind = await write({ message: 'behind the cover' });
    // The room list receiving the message proves that it has reached the app. The pause then
    // leaves time for a wrong read mark to travel to the server, so the count of 1 means that none
    // was sent.
    await waitFor(() => expect(chat.chatrooms[0]?.messages[0]?.id).toBe(behind.id), { timeout: 5000 });
    await pause(300);
    expect(await unreadOnServer(me, roomId)).toBe(1);
    expect(firstOf(chat.chatrooms).unreadCount).toBe(1);
    expect(screen.queryByTestId(`bubble-${behind.id}`)).toBeNull();
    // The open thread must still hold only the video. The new message is known to the room list
    // but is kept out of the thread while it is covered.
    expect(Get.find(ChatMessagesController).messages.map((m) => m.id)).toEqual([video.id]);

    // Back on the conversation, the message shows and is read then.
    uncover();
    expect(await screen.findByTestId(`bubble-${behind.id}`, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(async () => expect(await unreadOnServer(me, roomId)).toBe(0), { timeout: 5000 });
    expect(firstOf(chat.chatrooms).unreadCount).toBe(0);
  });

  // Unlike a live message, one loaded by a reconnection does get a bubble under the player. The
  // observer reports that bubble as visible, so only the app's knowledge of the cover keeps the
  // unread count at 1.
  it('reads a message that a reconnection brought in under the video player once the player closes', async () => {
    vi.stubGlobal('IntersectionObserver', EverythingIntersects);
    const { me, lily, roomId, write } = await signedInWithLily();
    const video = await write({ type: ChatMessageType.VIDEO, file: await uploadVideo(lily), message: 'a clip' });
    const chat = await openTheirConversation();
    await screen.findByTestId(`bubble-${video.id}`, {}, { timeout: 5000 });
    await waitFor(async () => expect(await unreadOnServer(me, roomId)).toBe(0), { timeout: 5000 });
    run(() => fireEvent.click(screen.getByTestId(`message-video-${video.id}`)));
    await screen.findByTestId('video-player');

    // The channel drops and the message comes meanwhile: the reconnection reloads the covered thread.
    run(() => chat.socket!.io.engine.close());
    // Lily's socket is a separate connection and is not affected by the drop, so her message is
    // stored while the app is away.
    const away = await write({ message: 'while away' });
    await screen.findByTestId(`bubble-${away.id}`, {}, { timeout: 8000 });
    await pause(300);
    expect(await unreadOnServer(me, roomId)).toBe(1);

    // No new message or reload follows, so closing the player must itself cause the bubble already
    // in the page to be marked.
    run(() => fireEvent.click(screen.getByTestId('video-close')));
    await waitFor(async () => expect(await unreadOnServer(me, roomId)).toBe(0), { timeout: 5000 });
  });

  it('clears the field once: a late acknowledgement keeps what was typed since', async () => {
    const { socket, write } = await signedInWithLily();
    await write({ message: 'hi' });
    // Lily's own copy of it.
    await socket.waitFor('chat');
    const chat = await openTheirConversation();
    const field = await screen.findByTestId<HTMLTextAreaElement>('message-input', {}, { timeout: 5000 });
    // Offline, so that the acknowledgement can only come after the next words are typed.
    run(() => chat.socket!.disconnect());

    // The field has to empty and the message has to show while there is no connection, so neither
    // may depend on the server's answer. Typing 'next words' only after both puts the
    // acknowledgement behind the new text.
    run(() => fireEvent.change(field, { target: { value: 'first words' } }));
    run(() => fireEvent.click(screen.getByTestId('send-button')));
    await waitFor(() => expect(field.value).toBe(''));
    await screen.findByText('first words');
    run(() => fireEvent.change(field, { target: { value: 'next words' } }));

    // A socket closed by disconnect does not reconnect by itself, so the test opens it again. What
    // Lily then receives is checked to be the waiting message and not the newer text.
    run(() => chat.socket!.connect());
    const delivered = (await socket.waitFor('chat', 8000)) as Json;
    expect(delivered.message.message).toBe('first words');
    // An empty outbox for the room shows that the acknowledgement has been handled. Only after
    // that, and after the bubble with the server's id has appeared, does the check of the field
    // say anything about a second clearing.
    await waitFor(() => expect(chat.outbox!.entriesOf('chat', delivered.chatroom.id)).toEqual([]), { timeout: 8000 });
    await screen.findByTestId(`bubble-${delivered.message.id}`, {}, { timeout: 5000 });
    expect(field.value).toBe('next words');
  });
});

describe('sharing a text', () => {
  const snackbarTitles = () => Overlay.visibleSnackbars().map((s) => s.title);
  // Closing the sheet and being refused are both rejections and differ only in the error's name.
  // AbortError is the user's choice and copies nothing; NotAllowedError leads to the clipboard, as
  // does a browser without share.
  it.each([
    { name: 'the share sheet takes it', share: async () => undefined, outcome: 'shared', copied: false },
    { name: 'closing the sheet ends it', share: async () => Promise.reject(new DOMException('closed', 'AbortError')), outcome: 'cancelled', copied: false },
    { name: 'a refused sheet falls back to the clipboard', share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')), outcome: 'copied', copied: true },
    { name: 'without a share sheet the text is copied', share: undefined, outcome: 'copied', copied: true },
  ])('$name', async ({ share, outcome, copied }) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
    await expect(shareText('https://velto.app')).resolves.toBe(outcome);
    // Comparing the whole list of calls checks the number and the text at once: one call with the
    // link, or none. The snackbar must agree with it, so a copy is never silent and a closed sheet
    // never claims one.
    expect(writeText.mock.calls).toEqual(copied ? [['https://velto.app']] : []);
    expect(snackbarTitles().includes('Copied to clipboard')).toBe(copied);
  });
});
