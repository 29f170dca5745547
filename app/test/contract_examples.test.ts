/*
 * Runs each example answer of the contract through the parsing code the app itself uses, so an
 * answer shape that code rejects fails a test. Two tables keyed by method and path sort the
 * routes: one gives the function that reads the success answer, the other a reason why no record
 * does. Both are turned into lookups with normalised keys when the module loads, and the examples
 * become named test cases. Each case first checks that its route is in one of the lookups, then
 * takes the refusal branch or the reader branch by its status.
 */
import { describe, expect, it } from 'vitest';
import { examples } from 'contract/examples/index';
import type { Example } from 'contract/common';
import { accessToken } from '../src/Controller/auth_controller';
import { bodyMessage } from '../src/Data/Network/request_client';
import { ChatMessage, ReadBy as ChatReadBy } from '../src/Model/chats/chat_message';
import { Chatroom } from '../src/Model/chats/chatroom';
import { HelpMessage, HelpModel, HelpReadBy } from '../src/Model/Help/help_model';
import { IPData } from '../src/Model/ip_data';
import { Comment, Moment } from '../src/Model/moment';
import { Mood } from '../src/Model/mood';
import { isLowMood, MoodReminderSetting, SupportLine } from '../src/Model/support';
import { MoodDay, MoodEntry, MoodEntryPage, MoodTrend } from '../src/Model/mood_journal';
import { SafetyCheck, SafetyCheckLimits } from '../src/Model/safety_check';
import { User } from '../src/Model/user';

/** A success answer through the app's record; what it gives back is only for the list length check. */
type Reader = (body: unknown) => unknown;

/** A list answer, each element through `read`; anything but an array fails as the controllers' readers do. */
function list(read: (element: unknown) => unknown): Reader {
  // The array check waits until an answer is read; building the table only wraps the element
  // reader. map also passes an index and the whole array, which is why the table's entries wrap
  // fromJson in arrows that take one value and let nothing else through.
  return (body) => {
    // Nothing here catches this, so an object such as a lone message body fails the example's test
    // with this text.
    if (!Array.isArray(body)) throw new TypeError('the answer is not a list');
    // Gives one result per element, so the length equals the body's, which the example test
    // compares. An empty list passes without its element reader ever running, and one element that
    // throws fails the whole list.
    return body.map(read);
  };
}

/** The signed-in answers: the own user and the session token beside it. */
function signedIn(body: unknown): unknown {
  // Both readers get the same whole body, because the token sits in the same object as the user's
  // fields.
  const user = User.fromJson(body);
  // The token is dropped here; the call can only matter by throwing, which would fail the example.
  accessToken(body);
  return user;
}

/** The waiting request or null, as the help tab reads it. */
function pendingHelp(body: unknown): unknown {
  // Only null counts as no request. An undefined body still goes to fromJson. The example test
  // skips its defined check for a null body, so returning undefined here does not fail it.
  return body === null ? undefined : HelpModel.fromJson(body);
}

/**
 * Every route the app calls whose answer a record reads, by "METHOD /path" (placeholders by any name).
 * Also the routes whose contract is still being written: their examples are read as they land.
 */
const readers: Record<string, Reader> = {
  'POST /auth/register': signedIn,
  'POST /auth/login': signedIn,
  'GET /auth/current-user': signedIn,
  'PATCH /users/update-user': (value: unknown) => User.fromJson(value),
  'GET /users/:id': (value: unknown) => User.fromJson(value),
  'GET /users/search/:text': list((value: unknown) => User.fromJson(value)),
  'GET /json': (value: unknown) => IPData.fromJson(value),
  'GET /friendship': list((value: unknown) => User.fromJson(value)),
  'GET /friendship/suggestions': list((value: unknown) => User.fromJson(value)),
  'POST /friendship/verify-student': (value: unknown) => User.fromJson(value),
  'GET /chat/chatrooms': list((value: unknown) => Chatroom.fromJson(value)),
  'GET /chat/messages/:roomId': list((value: unknown) => ChatMessage.fromJson(value)),
  'PUT /chat/mark-read/:roomId/:messageId': (value: unknown) => ChatReadBy.fromJson(value),
  'POST /help/ask': (value: unknown) => HelpModel.fromJson(value),
  'GET /help/my-pending': pendingHelp,
  'GET /help/incoming-requests': list((value: unknown) => HelpModel.fromJson(value)),
  'GET /help/ongoing': list((value: unknown) => HelpModel.fromJson(value)),
  'PUT /help/accept/:id': (value: unknown) => HelpModel.fromJson(value),
  'GET /help/messages/:id': list((value: unknown) => HelpMessage.fromJson(value)),
  'PUT /help/mark-read/:id/:messageId': (value: unknown) => HelpReadBy.fromJson(value),
  'GET /safety-checks/limits': (value: unknown) => SafetyCheckLimits.fromJson(value),
  'GET /safety-checks/current': (value: unknown) => (value === null ? undefined : SafetyCheck.fromJson(value)),
  'POST /safety-checks': (value: unknown) => SafetyCheck.fromJson(value),
  'PUT /safety-checks/:id/ok': (value: unknown) => SafetyCheck.fromJson(value),
  'PUT /safety-checks/:id/cancel': (value: unknown) => SafetyCheck.fromJson(value),
  'PUT /safety-checks/:id/extend': (value: unknown) => SafetyCheck.fromJson(value),
  'GET /moments': list((value: unknown) => Moment.fromJson(value)),
  'POST /moments': (value: unknown) => Moment.fromJson(value),
  'GET /moments/user/:userId': list((value: unknown) => Moment.fromJson(value)),
  'GET /moments/:id/comments': list((value: unknown) => Comment.fromJson(value)),
  'POST /moments/:id/comment': (value: unknown) => Comment.fromJson(value),
  'GET /usermood/moodpercentofdays': list((value: unknown) => Mood.fromJson(value)),
  'GET /support-lines': list((value: unknown) => SupportLine.fromJson(value)),
  'GET /support/low-mood': isLowMood,
  'GET /reminders/mood': (value: unknown) => MoodReminderSetting.fromJson(value),
  'PUT /reminders/mood': (value: unknown) => MoodReminderSetting.fromJson(value),
  'GET /usermood': (value: unknown) => MoodEntryPage.fromJson(value),
  'PATCH /usermood/:id': (value: unknown) => MoodEntry.fromJson(value),
  'GET /usermood/calendar': (value: unknown) => MoodDay.listFromCalendar(value),
  'GET /usermood/trend': (value: unknown) => MoodTrend.fromJson(value),
};

/** Routes whose success answer no record reads, and what the app does with it instead. */
const readByNoRecord: Record<string, string> = {
  'GET /auth/is-email-available': '{isAvailable}, read as a flag',
  'GET /auth/is-username-available': '{isAvailable}, read as a flag',
  'GET /auth/is-phone-available': '{isAvailable}, read as a flag',
  'POST /auth/logout': 'best effort, the answer is not read',
  'DELETE /users': '{message}',
  'GET /users/me/export': 'a zip file, saved as it is',
  'POST /users/block/:id': '{message}',
  'DELETE /users/block/:id': '{message}',
  'POST /reports': '{message}',
  'POST /crash-reports': 'no body',
  'GET /moderation/queue': 'read by the moderation console, not the app',
  'POST /moderation/actions': 'read by the moderation console, not the app',
  'GET /moderation/audit': 'read by the moderation console, not the app',
  'GET /moderation/crashes': 'read by the moderation console, not the app',
  'GET /moderation/summary': 'read by the moderation console, not the app',
  'POST /upload': '{url}, read as a text',
  'GET /uploads/:folder/:name': 'a file',
  'GET /friendship/pending': 'friendship rows: only the sender id is read, the sender then fetched as a user',
  'POST /friendship/add': 'the friendship, only its status is read',
  'PATCH /friendship/update': 'the friendship, only its status is read',
  'PATCH /friendship/remove-friend/:userId': '{message}',
  'DELETE /chat/chatrooms/:id': '{message}',
  'DELETE /chat/messages/:id': '{message}',
  'PUT /help/cancel/:id': '{message}',
  'DELETE /help/delete/:id': '{message}',
  'DELETE /help/help_messages/delete/:id': '{message}',
  'POST /moments/:id/like': '{liked, numberOfLikes}: the feed reloads instead',
  'GET /moments/:id/likes': 'the likers are kept as the maps they came as',
  'DELETE /moments/:id': '{message}, shown',
  'DELETE /moments/:id/comment/:commentId': '{message}',
  'POST /usermood': 'the check-in, only its status is read',
  'DELETE /usermood/:id': '{message}; the journal already shows the check-in gone',
  'GET /push/key': '{publicKey}, read as a text',
  'PUT /push/subscription': 'only its status is read',
  'DELETE /push/subscription': 'only its status is read',
  'GET /healthz': 'not called by the app',
  'GET /readyz': 'not called by the app',
  'GET /metrics': 'not called by the app',
};

/** Placeholders match by position, whatever their names: "/users/:userId" is "/users/:id". */
function routeKey(method: string, path: string): string {
  // Replaces every placeholder, not just the first: "DELETE /moments/:id/comment/:commentId"
  // becomes "DELETE /moments/:/comment/:". Fixed segments stay, so "/users/search/:text" and
  // "/users/:id" remain different keys, and so do GET and POST on one path.
  return `${method} ${path.replace(/\/:[^/]+/g, '/:')}`;
}

/**
 * Two entries that differ only in placeholder names would collapse into one here, and the later
 * reader would win. split can be called above its definition because function declarations are
 * hoisted.
 */
const readerOf = new Map(Object.entries(readers).map(([key, read]) => [routeKey(...split(key)), read]));
/**
 * Only the keys are used by the tests; the reasons are there for whoever reads the table.
 */
const noRecord = new Set(Object.keys(readByNoRecord).map((key) => routeKey(...split(key))));

/**
 * Undoes the "METHOD /path" form of the table keys: "GET /users/:id" gives "GET" and "/users/:id".
 * A key without a space gets an empty path instead of undefined, and anything after a second space
 * is lost, so a key holds exactly one.
 */
function split(key: string): [string, string] {
  const [method = '', path = ''] = key.split(' ');
  return [method, path];
}

/**
 * Each case is a pair of title and example. The title comes first because the "%s" in the test
 * name prints the first element, and "as const" keeps the pair a tuple, so the test's two
 * parameters get their own types.
 */
const named = examples.map((example: Example) => [`${example.route.method} ${example.route.path} ${example.status}: ${example.title}`, example] as const);

describe('the contract\'s example answers read by the app', () => {
  // Compares normalised keys, so an overlap is found even when the two tables name a placeholder
  // differently. Comparing the list of overlaps with an empty one, rather than checking a count,
  // makes a failure print the routes concerned.
  it('knows every route once: none is both read by a record and listed as read without one', () => {
    expect([...readerOf.keys()].filter((key) => noRecord.has(key))).toEqual([]);
  });

  it.each(named)('%s', (_name, example) => {
    // The example's own path goes through the same normalisation as the tables, so the contract
    // may name its placeholders freely.
    const key = routeKey(example.route.method, example.route.path);
    // An example for a route nobody has sorted yet fails here instead of passing unread. The
    // message carries the normalised key, with bare colons for placeholders.
    expect(readerOf.has(key) || noRecord.has(key), `${key} is in neither list: name the record that reads its answer, or why none does`).toBe(true);
    // Refusals are handled before any reader is looked up, so their bodies are checked even for
    // routes whose success answer no record reads.
    if (example.status >= 400) {
      // Every refusal is {"message"}, read by the one shared reader.
      expect(bodyMessage({ statusCode: example.status, data: example.body })).toBe((example.body as { message: unknown }).message);
      // The route's reader expects a success body, so it must not be handed a refusal.
      return;
    }
    const read = readerOf.get(key);
    // Having passed the check above, a route without a reader is in the other table, and its
    // success body is not examined further.
    if (!read) return;
    // Most of the check is that this call does not throw; what follows looks only at the outline
    // of the result.
    const record = read(example.body);
    // A body of three elements must give a result of length 3, so a reader that silently skips an
    // element fails. A null body gets neither check, since the readers for a pending request and a
    // current safety check turn null into undefined.
    if (Array.isArray(example.body)) expect(record).toHaveLength(example.body.length);
    else if (example.body !== null) expect(record).toBeDefined();
  });
});
