// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Nav, Translations } from '../src/Framework';
import { LocaleString } from '../src/Constants/language';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { HelpController } from '../src/Controller/help_controller';
import { HelpMessage, HelpModel } from '../src/Model/Help/help_model';
import { User } from '../src/Model/user';
import { DeleteHelpConfirmationDialog } from '../src/View/Help/components/delete_help_dialog';
import { HelpRequestAction } from '../src/View/Help/components/help_request_action';
import { HelpBadge } from '../src/View/Help/help_badge';
import { bubbleText, conversationTitle, incomingText, listName, ongoingSubtitle } from '../src/View/Help/help_texts';
import { IncomingRequestsView } from '../src/View/Help/incoming_requests_view';
import { OngoingRequestsView } from '../src/View/Help/ongoing_requests_view';
import { HelpPendingBubble } from '../src/View/Help/components/help_pending_bubble';
import { HelpMessagesController } from '../src/Controller/help_message_controller';
import { ChatController } from '../src/Controller/chats/chat_controller';
import type { OutboxEntry } from '../src/Data/Local/outbox_store';
import { resetFramework, run } from './framework/setup';
import { firstOf, present } from '../../server/test/lists';

// jsdom has no canvas, which the animation player needs as it loads: the loading overlay shows a still player.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

/**
 * This id goes into LocalStorage as the signed-in user and into requestedById of the user's own
 * requests; matching the two is what makes a card show the asker role.
 */
const ME = 'user-me';
const me = new User({ id: ME, username: 'me_user' });
/**
 * Lin has a user name as well as first and last names, so a test can tell which of them a text
 * prefers.
 */
const lin = new User({ id: 'user-lin', username: 'lin_wei', firstName: 'Lin', lastName: 'Wei' });

beforeAll(async () => {
  // Done once, before the first beforeEach writes the user id through the same LocalStorage.
  await LocalStorage.init();
});

beforeEach(async () => {
  // User id, texts and locale are set again for each test, because one test switches to Chinese
  // and would otherwise leave that language to the ones after it.
  await LocalStorage.setUserId(ME);
  Translations.install(LocaleString.keys);
  Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
});

afterEach(() => {
  resetFramework();
  // Undoes the spies on the controller prototypes too; left in place, a stubbed onInit would carry
  // over into later tests.
  vi.restoreAllMocks();
});

/**
 * Because fields are spread last, passing message: undefined really removes the default 'hello'.
 * That is how the entries without text are made.
 */
function message(fields: Partial<ConstructorParameters<typeof HelpMessage>[0]> = {}): HelpMessage {
  const at = new Date('2026-12-20T10:00:00Z');
  return new HelpMessage({ id: 'm1', createdAt: at, updatedAt: at, sender: lin, message: 'hello', type: 'TEXT', ...fields });
}

/**
 * Lin asks by default, so the signed-in user stands on the helper's side unless a test sets
 * requestedById to ME. updatedAt is the current time while the default message has a fixed one, so
 * a test about order must set the times of the messages.
 */
function request(fields: Partial<ConstructorParameters<typeof HelpModel>[0]> = {}): HelpModel {
  return new HelpModel({ id: 'h1', updatedAt: new Date(), requestedById: lin.id!, requestedBy: lin, messages: [message()], ...fields });
}

/** The registered help controller with the given state; its start hook's fetches are left out. */
function helpControllerWith(state: Partial<HelpController>): HelpController {
  // The prototype is stubbed before the controller is created and registered; stubbed afterwards,
  // the hook could already have started its fetches.
  vi.spyOn(HelpController.prototype, 'onInit').mockImplementation(() => undefined);
  // Object.assign writes into the registered instance and returns that same object, so a test can
  // spy on its methods and the views it renders will reach those spies.
  return run(() => Object.assign(Get.put(new HelpController(), { permanent: true }), state));
}

describe('the texts of help rows and bubbles', () => {
  // Each actual is a function because the table is built while tests are collected, before
  // beforeEach has installed the translations. Calling it inside the test makes the text use the
  // right locale.
  it.each([
    { name: 'a user without user name is "Unknown" in the lists', actual: () => listName(new User({ id: 'x', firstName: 'A' })), text: 'Unknown' },
    { name: 'no user at all is "Unknown" too', actual: () => listName(undefined), text: 'Unknown' },
    { name: 'a request whose first message has no text reads "Need help"', actual: () => incomingText(request({ messages: [message({ message: undefined })] })), text: 'Need help' },
    { name: 'a request without messages reads "Need help"', actual: () => incomingText(request({ messages: [] })), text: 'Need help' },
    { name: 'a JOIN entry names who joined', actual: () => ongoingSubtitle(message({ type: 'JOIN', message: 'ignored' })), text: 'lin_wei joined the chat' },
    { name: 'another entry shows its text', actual: () => ongoingSubtitle(message({ message: 'on my way' })), text: 'on my way' },
    { name: 'an entry without text shows nothing', actual: () => ongoingSubtitle(message({ message: undefined })), text: '' },
    { name: 'the conversation is titled by user name', actual: () => conversationTitle(lin), text: 'lin_wei' },
    { name: 'without user name, by first and last name', actual: () => conversationTitle(new User({ firstName: 'Lin', lastName: 'Wei' })), text: 'Lin Wei' },
    { name: 'a bubble without text reads its type and "message"', actual: () => bubbleText(message({ message: undefined, type: 'IMAGE' })), text: 'IMAGE message' },
  ])('$name', ({ actual, text }) => {
    expect(actual()).toBe(text);
  });

  it('speaks Chinese when the app does', () => {
    // The country code is CH, which matches the table name zh_CH read below.
    Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' });
    // The user name stays as it is and just the words after it are translated.
    expect(ongoingSubtitle(message({ type: 'JOIN' }))).toBe('lin_wei 加入了聊天');
    expect(incomingText(request({ messages: [] }))).toBe(present(LocaleString.keys.zh_CH)['Need help']);
  });
});

describe('the Help badge', () => {
  // A count of 0 hides its own side, and the divider needs both sides: 1 and 4 show it, 2 and 0 do
  // not.
  it.each([
    { ongoing: 2, incoming: 0, shown: ['2'], divider: false },
    { ongoing: 0, incoming: 3, shown: ['3'], divider: false },
    { ongoing: 1, incoming: 4, shown: ['1', '4'], divider: true },
    { ongoing: 0, incoming: 0, shown: [], divider: false },
  ])('ongoing $ongoing, incoming $incoming', ({ ongoing, incoming, shown, divider }) => {
    const { container } = render(<HelpBadge ongoingCount={ongoing} incomingCount={incoming} />);
    // querySelectorAll returns elements in document order, so expecting ['1', '4'] also proves
    // that the ongoing count stands before the incoming one.
    const texts = [...container.querySelectorAll('.help-badge-ongoing, .help-badge-incoming')].map((element) => element.textContent);
    expect(texts).toEqual(shown);
    expect(container.querySelector('.help-badge-divider') !== null).toBe(divider);
    expect(screen.queryByTestId('help-badge-ongoing') !== null).toBe(ongoing > 0);
  });
});

describe('the lists of the Help tab', () => {
  it('orders ongoing requests by their latest message, colours them by role and shows only real unread counts', () => {
    // The hour goes straight into an ISO string and must have two digits: 10 gives T10:00:00Z,
    // whereas 9 would give T9:00:00Z, which is not a valid ISO time.
    const at = (hour: number) => new Date(`2026-12-20T${hour}:00:00Z`);
    // The latest messages are at 10, 12 and 11 o'clock for mine, theirs and quiet. Newest first,
    // that is theirs, quiet, mine, which differs from the order in which the controller gets them.
    const asAsker = request({ id: 'mine', requestedById: ME, requestedBy: me, helper: lin, unreadCount: 3, messages: [message({ id: 'a', updatedAt: at(10), type: 'JOIN' })] });
    const asHelper = request({ id: 'theirs', unreadCount: 0, messages: [message({ id: 'b', updatedAt: at(12), message: 'thanks' })] });
    // An undefined unread count stands beside the 0 of the request above: both must leave the
    // badge out, and just the 3 is shown.
    const noCount = request({ id: 'quiet', unreadCount: undefined, messages: [message({ id: 'c', updatedAt: at(11), message: 'later' })] });
    helpControllerWith({ ongoingHelps: [asAsker, asHelper, noCount] });
    render(<OngoingRequestsView />);

    // The pattern is anchored and lists the ids, because names and subtitles inside a card have
    // test ids with the same beginning, such as ongoing-help-name-mine.
    const cards = screen.getAllByTestId(/^ongoing-help-(mine|theirs|quiet)$/);
    expect(cards.map((card) => card.dataset.testid)).toEqual(['ongoing-help-theirs', 'ongoing-help-quiet', 'ongoing-help-mine']);
    expect(cards.map((card) => card.dataset.role)).toEqual(['helper', 'helper', 'asker']);
    // The asker sees the helper's name, the helper the asker's.
    expect(screen.getByTestId('ongoing-help-name-mine').textContent).toBe('lin_wei');
    expect(screen.getByTestId('ongoing-help-subtitle-mine').textContent).toBe('lin_wei joined the chat');
    expect(screen.getByTestId('help-unread-mine').textContent).toBe('3');
    expect(screen.queryByTestId('help-unread-theirs')).toBeNull();
    expect(screen.queryByTestId('help-unread-quiet')).toBeNull();
  });

  // The loading row also carries an old error, which shows that loading takes precedence. Its
  // empty text matches any content, so for that row the check is that the loading element exists.
  it.each([
    { name: 'an error text', state: { incomingError: 'Server busy' }, testId: 'incoming-error', text: 'Server busy' },
    { name: 'an empty list', state: { incomingHelps: [] }, testId: 'incoming-empty', text: 'No incoming help requests' },
    { name: 'loading', state: { isIncomingLoading: true, incomingError: 'stale' }, testId: 'incoming-loading', text: '' },
  ])('shows $name in place of the incoming list', ({ state, testId, text }) => {
    helpControllerWith(state);
    render(<IncomingRequestsView />);
    expect(screen.getByTestId(testId).textContent).toContain(text);
    // The error and the empty list both have to tell the user how to fetch again; the loading
    // state is left out of this check.
    if (testId !== 'incoming-loading') expect(screen.getByTestId(testId).textContent).toContain('Pull down to refresh');
  });

  it('deletes an ongoing request only after "Continue"', async () => {
    const controller = helpControllerWith({ ongoingHelps: [request({ id: 'h1', unreadCount: 0 })] });
    // The spy replaces the method on the registered instance, so confirming the dialog sends
    // nothing to a server.
    const deleteHelp = vi.spyOn(controller, 'deleteHelp').mockResolvedValue(undefined);
    // Rendered inside FrameworkRoot, unlike the plain lists above, because this test opens dialogs
    // and goes back through Nav.
    render(<FrameworkRoot home={() => <OngoingRequestsView />} />);

    fireEvent.click(screen.getByTestId('delete-help-h1'));
    fireEvent.click(await screen.findByTestId('delete-help-cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-help-dialog')).toBeNull());
    // Cancelling must close the dialog and nothing else: the page under it is still the one page
    // on the route stack.
    expect(Nav.stack.filter((route) => route.kind === 'page')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('delete-help-h1'));
    await screen.findByTestId('delete-help-dialog');
    // Nav.back() changes what is rendered from outside a React event, so act is needed to apply
    // the update before the next check.
    act(() => Nav.back());
    await waitFor(() => expect(screen.queryByTestId('delete-help-dialog')).toBeNull());
    // Checked after both ways of refusing and before "Continue", so a call made by a refusal can't
    // be mistaken for the confirmed one.
    expect(deleteHelp).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('delete-help-h1'));
    fireEvent.click(await screen.findByTestId('delete-help-continue'));
    await waitFor(() => expect(deleteHelp).toHaveBeenCalledTimes(1));
    // The first argument of the one call is the request itself and not its id.
    expect(firstOf(deleteHelp.mock.calls)[0].id).toBe('h1');
  });
});

describe('the action of the Help tab', () => {
  // Loading wins over an error, as the first row sets both. With neither, the button depends on
  // myCurrentHelp: "Request Help" without one, "Cancel Request" with one.
  it.each([
    { name: 'a spinner while the own request is fetched', state: { isMyHelpLoading: true, myHelpFetchError: 'x' }, testId: 'my-help-loading', text: '' },
    { name: '"Retry" after a failed fetch', state: { myHelpFetchError: 'Server busy' }, testId: 'my-help-retry', text: 'Retry' },
    { name: '"Request Help" without a waiting request', state: {}, testId: 'help-request-button', text: 'Request Help' },
    { name: '"Cancel Request" with a waiting one', state: { myCurrentHelp: request({ requestedById: ME, requestedBy: me }) }, testId: 'help-request-button', text: 'Cancel Request' },
  ])('is $name', ({ state, testId, text }) => {
    helpControllerWith(state);
    render(<HelpRequestAction />);
    expect(screen.getByTestId(testId).textContent).toContain(text);
    // The bell is tied to a waiting request: it has to be there in the "Cancel Request" row and
    // absent in the other three.
    expect(screen.queryByTestId('pulsing-bell') !== null).toBe(text === 'Cancel Request');
  });

  it('fetches the own request again from "Retry"', async () => {
    const controller = helpControllerWith({ myHelpFetchError: 'Server busy' });
    // Stubbed before rendering, so the click is counted without a real fetch.
    const refetch = vi.spyOn(controller, 'getMyCurrentHelp').mockResolvedValue(undefined);
    render(<FrameworkRoot home={() => <HelpRequestAction />} />);
    fireEvent.click(await screen.findByTestId('my-help-retry'));
    await waitFor(() => expect(refetch).toHaveBeenCalledTimes(1));
  });
});

describe('the delete question', () => {
  // The close steps are functions because the buttons don't exist until the dialog is open. A
  // dismissal has to give false and not undefined, so a caller can rely on a boolean.
  it.each([
    { name: '"Continue" answers true', close: () => fireEvent.click(screen.getByTestId('delete-help-continue')), answer: true },
    { name: '"Cancel" answers false', close: () => fireEvent.click(screen.getByTestId('delete-help-cancel')), answer: false },
    { name: 'a dismissal answers false', close: () => act(() => Nav.back()), answer: false },
  ])('$name', async ({ close, answer }) => {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    // The promise is kept and not awaited here: it settles when the dialog closes, so awaiting it
    // before close() would wait forever.
    const result = run(() => DeleteHelpConfirmationDialog.confirm());
    await screen.findByTestId('delete-help-dialog');
    close();
    await expect(result).resolves.toBe(answer);
  });
});

describe('an own help message not stored yet', () => {
  // The text has leading, doubled and trailing spaces on purpose, to show whether the bubble
  // alters what was typed. Overrides come last, so a case can turn the sending entry into a failed
  // one.
  const entry = (fields: Partial<OutboxEntry> = {}) =>
    ({
      clientId: '6f1c2b1e-8a57-4c1e-9d0b-2f6f3d8e5a10',
      userId: ME,
      kind: 'help',
      conversationId: 'h1',
      body: { helpId: 'h1', message: '  I am  here ', senderId: ME, reply_id: null },
      order: 1,
      createdAt: new Date().toISOString(),
      state: 'sending',
      ...fields,
    }) as OutboxEntry & { kind: 'help' };

  it.each([
    { name: 'on its way: its text as typed and "sending", nothing to press', fields: {}, marks: ['sending'], buttons: 0 },
    { name: 'refused: "not sent", the reason, "Retry" and "Delete"', fields: { state: 'failed', error: 'This help request is not open for messages' }, marks: ['not sent', 'This help request is not open for messages', 'Retry', 'Delete'], buttons: 2 },
  ] as const)('$name', ({ fields, marks, buttons }) => {
    const shown = entry(fields);
    render(<HelpPendingBubble entry={shown} controller={new HelpMessagesController()} />);
    const bubble = screen.getByTestId(`help-pending-${shown.clientId}`);
    expect(bubble.classList.contains('own')).toBe(true);
    // textContent keeps those spaces, which a Testing Library text query would trim and collapse
    // by default.
    expect(screen.getByTestId(`help-pending-text-${shown.clientId}`).textContent).toBe('  I am  here ');
    for (const mark of marks) expect(bubble.textContent).toContain(mark);
    // The marks prove what is present; the count proves what is not. While the message is on its
    // way there are 0 buttons, so it can be neither retried nor deleted.
    expect(bubble.querySelectorAll('button')).toHaveLength(buttons);
  });

  it('"Retry" and "Delete" go to the chat controller with the message\'s clientId', () => {
    // As with the help controller, the start hook is stubbed before the instance is registered.
    vi.spyOn(ChatController.prototype, 'onInit').mockImplementation(() => undefined);
    const chat = run(() => Get.put(new ChatController(), { permanent: true }));
    // The bubble gets a HelpMessagesController as a prop, yet the calls are expected on the
    // registered ChatController, so both spies sit on that instance.
    const retry = vi.spyOn(chat, 'retryMessage').mockResolvedValue(undefined);
    const remove = vi.spyOn(chat, 'deleteUnsentMessage').mockResolvedValue(undefined);
    const shown = entry({ state: 'failed' });
    render(<HelpPendingBubble entry={shown} controller={new HelpMessagesController()} />);
    run(() => fireEvent.click(screen.getByTestId(`outbox-retry-${shown.clientId}`)));
    run(() => fireEvent.click(screen.getByTestId(`outbox-delete-${shown.clientId}`)));
    // The clientId identifies the message here, since the server hasn't stored it yet.
    expect(retry).toHaveBeenCalledWith(shown.clientId);
    expect(remove).toHaveBeenCalledWith(shown.clientId);
  });
});
