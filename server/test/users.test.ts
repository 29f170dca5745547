/*
 * Drives the user endpoints over HTTP and looks into the server's database wherever an answer
 * alone would not prove the effect. Most tests register fresh users, act with their tokens through
 * api, and then compare the answer, the stored row or the number of block rows. The server handle
 * is shared by the whole file, and users made in a beforeAll serve several tests, so rows outlive
 * a single test. New tests should therefore use distinctive names and compare counts before and
 * after instead of assuming empty tables.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, countRows, loginUser, newUserFields, registerUser, useTestServer, type RegisteredUser } from './helpers';
import { uploadPicture } from './media';

/**
 * Compared as a complete set, so a key that is added to or dropped from the public answer fails
 * the look-up tests until this list agrees.
 */
const PUBLIC_KEYS = ['id', 'username', 'firstName', 'lastName', 'profilePicture', 'userType', 'city', 'country', 'isOnline', 'isVerified'];
/**
 * These come on top of PUBLIC_KEYS only when students look up themselves; the update test expects
 * all three to stay null for an adult.
 */
const SCHOOL_KEYS = ['schoolName', 'className', 'teacherName'];

/**
 * Its url is read only while tests, hooks and their helpers run, not while the test tables are
 * being built.
 */
const t = useTestServer();

describe('update-user', () => {
  it('writes the keys it is sent and nothing else', async () => {
    const { token, user } = await registerUser(t.url);
    // The body mixes keys that are written with keys that must be ignored. ' Mei ' is stored
    // trimmed and an empty country becomes null, while email, username and isVerified are dropped
    // without turning the answer into an error.
    const answer = await api(t.url, 'PATCH', '/users/update-user', {
      token,
      json: { firstName: ' Mei ', city: 'Beijing', country: '', local: 'en_US', email: 'hijack@velto.test', username: 'hijack', isVerified: true },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: user.id,
      firstName: 'Mei',
      lastName: user.lastName,
      city: 'Beijing',
      country: null,
      email: user.email,
      username: user.username,
      phone: user.phone,
      isVerified: false,
    });
    expect(answer.body.updatedAt > user.updatedAt).toBe(true);
    // The request key is local but the column is locale, and the answer is not checked for it, so
    // the row itself has to show that the value arrived.
    const stored = await t.server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(stored.locale).toBe('en_US');
  });

  it('keeps notification previews on until the user turns them off, and only then', async () => {
    const { token, user } = await registerUser(t.url);
    expect(user.notificationPreviews).toBe(true);
    const update = (json: Record<string, unknown>) => api(t.url, 'PATCH', '/users/update-user', { token, json });
    const off = await update({ notificationPreviews: false, local: 'zh_CH' });
    expect(off.status).toBe(200);
    expect(off.body.notificationPreviews).toBe(false);
    // An update that leaves the key out must keep the stored false. Falling back to the default of
    // true would switch previews on again with every unrelated edit.
    expect((await update({ city: 'Hangzhou', local: 'zh_CH' })).body.notificationPreviews).toBe(false);
    const current = await api(t.url, 'GET', '/auth/current-user?Aliyun_token=d1', { token });
    expect(current.body.notificationPreviews).toBe(false);
    // A value that is not a boolean is refused outright; the row read next shows that it did not
    // change the setting either.
    expect((await update({ notificationPreviews: 'maybe' })).status).toBe(400);
    const stored = await t.server.db.selectFrom('users').select('notificationPreviews').where('id', '=', user.id).executeTakeFirstOrThrow();
    // The column holds 0 where the API answers false, so a direct query has to compare with the
    // number.
    expect(stored.notificationPreviews).toBe(0);
    expect((await update({ notificationPreviews: true })).body.notificationPreviews).toBe(true);
  });

  it("keeps an adult's school fields empty", async () => {
    const { token } = await registerUser(t.url, { userType: 'ADULT' });
    // The school keys are accepted in the body but have no effect for this user type: the answer
    // still shows null for each.
    const answer = await api(t.url, 'PATCH', '/users/update-user', { token, json: { schoolName: 'X', className: 'Y', teacherName: 'Z' } });
    expect(answer.body).toMatchObject({ schoolName: null, className: null, teacherName: null });
  });

  it('takes an uploaded picture of ours, and keeps the stored one when it comes back unchanged', async () => {
    const { token } = await registerUser(t.url);
    const picture = await uploadPicture(t.url, token);
    const first = await api(t.url, 'PATCH', '/users/update-user', { token, json: { profilePicture: picture } });
    expect(first.status).toBe(200);
    expect(first.body.profilePicture).toBe(picture);
    // A client may send back the whole profile with the picture URL it was given. That URL must
    // pass again although it is already in use as this user's picture.
    const again = await api(t.url, 'PATCH', '/users/update-user', { token, json: { profilePicture: picture, firstName: 'Again' } });
    expect(again.status).toBe(200);
    // Null removes the picture, whereas a string that is not one of our uploaded pictures is
    // refused in the table below.
    const cleared = await api(t.url, 'PATCH', '/users/update-user', { token, json: { profilePicture: null } });
    expect(cleared.body.profilePicture).toBeNull();
  });

  // Unlike country, which an empty string clears, the first name and the phone cannot be emptied
  // this way.
  it.each([
    ['an empty first name', { firstName: '' }, 400],
    ['an empty phone', { phone: '' }, 400],
    ['a picture on another host', { profilePicture: 'https://tracker.example/pixel.png' }, 400],
    ['a picture that is not a URL', { profilePicture: 'javascript:alert(1)' }, 400],
    ['a picture URL of ours that was never uploaded', { profilePicture: 'PLACEHOLDER/uploads/ProfileImages/AAAAAAAAAAAAAAAAAAAAAA.png' }, 400],
    ['a language tag that is not one', { local: 'zh_CH; drop table users' }, 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const { token, user } = await registerUser(t.url);
    // The table is built while vitest collects the tests, before any hook runs, so the row for our
    // own host carries a marker and the base URL goes in here. 'PLACEHOLDER/uploads/x.png' becomes
    // t.url followed by '/uploads/x.png'; values without the marker pass through unchanged.
    const json = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, value.replace('PLACEHOLDER', t.url)]));
    const answer = await api(t.url, 'PATCH', '/users/update-user', { token, json });
    expect(answer.status).toBe(status);
    const stored = await t.server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    // An unchanged updatedAt shows that the row was not written at all, not merely that the
    // refused key was left out.
    expect(stored).toMatchObject({ firstName: user.firstName, phone: user.phone, profilePicture: null, locale: 'zh_CH', updatedAt: user.updatedAt });
  });

  it("refuses another user's phone (409)", async () => {
    const first = await registerUser(t.url);
    const second = await registerUser(t.url);
    const answer = await api(t.url, 'PATCH', '/users/update-user', { token: second.token, json: { phone: first.fields.phone } });
    expect(answer.status).toBe(409);
    // Sending one's own phone again is no conflict, so the uniqueness check has to leave out the
    // caller's own row.
    const own = await api(t.url, 'PATCH', '/users/update-user', { token: first.token, json: { phone: first.fields.phone } });
    expect(own.status).toBe(200);
  });
});

describe('public user', () => {
  let student: RegisteredUser;
  let viewer: RegisteredUser;
  // The tests of this group only read, so one student and one adult are enough for all of them.
  beforeAll(async () => {
    student = await registerUser(t.url, { userType: 'STUDENT' });
    viewer = await registerUser(t.url, { userType: 'ADULT' });
  });

  it('shows others only the public keys, without the school of a student', async () => {
    const answer = await api(t.url, 'GET', `/users/${student.user.id}`, { token: viewer.token });
    expect(answer.status).toBe(200);
    // Sorting makes the key order irrelevant, while a missing or an extra key still fails. The
    // list is copied first because sort works in place and would reorder the shared constant.
    expect(Object.keys(answer.body).sort()).toEqual([...PUBLIC_KEYS].sort());
    expect(answer.body).toMatchObject({ id: student.user.id, username: student.user.username, isOnline: false, isVerified: false });
  });

  it('shows a student their own school fields', async () => {
    // Same address as in the test above; only the token differs, so the extra keys depend on who
    // is asking.
    const answer = await api(t.url, 'GET', `/users/${student.user.id}`, { token: student.token });
    expect(Object.keys(answer.body).sort()).toEqual([...PUBLIC_KEYS, ...SCHOOL_KEYS].sort());
    expect(answer.body.schoolName).toBe(student.fields.schoolName);
  });

  it('answers 404 for an unknown id', async () => {
    const answer = await api(t.url, 'GET', '/users/00000000-0000-4000-8000-000000000000', { token: viewer.token });
    expect(answer.status).toBe(404);
    // toEqual allows no further keys, so the error body must consist of the message alone.
    expect(answer.body).toEqual({ message: expect.any(String) });
  });
});

describe('search', () => {
  let searcher: RegisteredUser;
  beforeAll(async () => {
    // The searcher's own first name matches 'quokka' on purpose: without that, the test could not
    // tell whether the caller is left out.
    searcher = await registerUser(t.url, { username: 'zz_searcher', firstName: 'Quokka' });
    // One user matches by user name and the next by an upper-case last name, so both the choice of
    // columns and the ignoring of case are covered.
    await registerUser(t.url, { username: 'QuokkaFan', firstName: 'Ann', lastName: 'Lee' });
    await registerUser(t.url, { username: 'plain_one', firstName: 'Bob', lastName: 'QUOKKA-Smith' });
    await registerUser(t.url, { username: 'percent_user', firstName: '100%', lastName: 'Sure' });
    await registerUser(t.url, { username: 'under_score', firstName: 'U', lastName: 'S' });
  });

  // Returns sorted user names because these tests do not fix an order of results. Encoding the
  // text is necessary: a bare "%" is not a valid path segment and has to travel as "%25".
  const search = async (text: string, token = searcher.token) => {
    const answer = await api(t.url, 'GET', `/users/search/${encodeURIComponent(text)}`, { token });
    expect(answer.status).toBe(200);
    return (answer.body as { username: string }[]).map((user) => user.username).sort();
  };

  it('finds user names, first and last names, ignoring case, but never the caller', async () => {
    // The default sort compares code units, which puts the capital Q before the small p.
    expect(await search('quokka')).toEqual(['QuokkaFan', 'plain_one']);
  });

  it('matches "%" and "_" literally', async () => {
    // Taken as an SQL wildcard, "%" would match any name and bring back the other users as well.
    expect(await search('%')).toEqual(['percent_user']);
    expect(await search('r_s')).toEqual(['under_score']);
  });

  it('answers public users only, at most 20', async () => {
    // 22 matches are two more than the cap, so a length of 20 shows that the list was really cut.
    for (let i = 0; i < 22; i++) await registerUser(t.url, { username: `many_${i}_xyzzy` });
    const answer = await api(t.url, 'GET', '/users/search/xyzzy', { token: searcher.token });
    expect(answer.body).toHaveLength(20);
    for (const user of answer.body) expect(user).not.toHaveProperty('email');
  });
});

describe('blocking', () => {
  it('hides both users from each other in search and look-up until unblocked', async () => {
    const blocker = await registerUser(t.url, { username: 'blocker_pika' });
    const blocked = await registerUser(t.url, { username: 'blocked_pika' });
    // Keeps the ids in the order the server sent them; the results compared below have at most one
    // entry.
    const found = async (token: string, text: string) =>
      ((await api(t.url, 'GET', `/users/search/${text}`, { token })).body as { id: string }[]).map((u) => u.id);

    expect((await api(t.url, 'POST', `/users/block/${blocked.user.id}`, { token: blocker.token })).status).toBe(200);
    // Blocking the same user twice succeeds both times but leaves a single row. The count below
    // covers the whole table, so no other block may exist at this point.
    expect((await api(t.url, 'POST', `/users/block/${blocked.user.id}`, { token: blocker.token })).status).toBe(200);
    expect(await countRows(t, 'blocks')).toBe(1);
    // The ids are passed in the reverse order of the block, since the check has to hold whichever
    // side asks.
    expect(await t.server.context.users.isBlockedEitherWay(blocked.user.id, blocker.user.id)).toBe(true);
    expect(await found(blocker.token, 'pika')).toEqual([]);
    expect(await found(blocked.token, 'pika')).toEqual([]);
    expect((await api(t.url, 'GET', `/users/${blocked.user.id}`, { token: blocker.token })).status).toBe(404);
    expect((await api(t.url, 'GET', `/users/${blocker.user.id}`, { token: blocked.token })).status).toBe(404);

    expect((await api(t.url, 'DELETE', `/users/block/${blocked.user.id}`, { token: blocker.token })).status).toBe(200);
    // Only the other user comes back: the blocker also matches 'pika', but a search leaves out its
    // caller.
    expect(await found(blocker.token, 'pika')).toEqual([blocked.user.id]);
    expect(await t.server.context.users.isBlockedEitherWay(blocker.user.id, blocked.user.id)).toBe(false);
    expect((await api(t.url, 'GET', `/users/${blocker.user.id}`, { token: blocked.token })).status).toBe(200);
  });

  it.each([
    ['oneself', 'self', 400],
    ['an unknown user', '00000000-0000-4000-8000-000000000000', 404],
  ])('refuses to block %s', async (_case, target, status) => {
    const user = await registerUser(t.url);
    // Other tests may have left blocks behind, so the count is compared with its earlier value and
    // not with zero.
    const blocks = await countRows(t, 'blocks');
    // The table cannot know the id of a user who is registered only now, so 'self' stands in for
    // it.
    const id = target === 'self' ? user.user.id : target;
    expect((await api(t.url, 'POST', `/users/block/${id}`, { token: user.token })).status).toBe(status);
    expect(await countRows(t, 'blocks')).toBe(blocks);
  });
});

describe('blocking does not reveal who blocked the caller', () => {
  it.each(['POST', 'DELETE'])('%s /users/block answers a user who blocked me exactly as a made-up id', async (method) => {
    const me = await registerUser(t.url);
    const blocker = await registerUser(t.url);
    expect((await api(t.url, 'POST', `/users/block/${me.user.id}`, { token: blocker.token })).status).toBe(200);
    // Counted after the blocker's own block, so the last check shows that neither call added a row
    // or removed the blocker's.
    const blocks = await countRows(t, 'blocks');
    // The made-up id sets the standard: the real blocker must produce the same status and the same
    // body, because a different message alone would give the block away.
    const madeUp = await api(t.url, method, '/users/block/00000000-0000-4000-8000-000000000000', { token: me.token });
    const byBlocker = await api(t.url, method, `/users/block/${blocker.user.id}`, { token: me.token });
    const lookUp = await api(t.url, 'GET', `/users/${blocker.user.id}`, { token: me.token });
    expect({ status: byBlocker.status, body: byBlocker.body }).toEqual({ status: madeUp.status, body: madeUp.body });
    // The look-up has to agree as well, or a user could compare the two endpoints and conclude
    // that the account exists.
    expect(byBlocker.status).toBe(lookUp.status);
    expect(byBlocker.status).toBe(404);
    expect(await countRows(t, 'blocks')).toBe(blocks);
  });

  it('still lets each side of a mutual block lift their own block', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    expect((await api(t.url, 'POST', `/users/block/${b.user.id}`, { token: a.token })).status).toBe(200);
    // A look-up of b by a would give 404 by now, yet blocking again still answers 200. The 404 of
    // this endpoint comes from the other side's block, not from the caller's own.
    expect((await api(t.url, 'POST', `/users/block/${b.user.id}`, { token: a.token })).status).toBe(200);
    // a's block hides a from b: to b, a is as unknown as a made-up id.
    expect((await api(t.url, 'POST', `/users/block/${a.user.id}`, { token: b.token })).status).toBe(404);
    // Once a's block is gone, b can see and block a, and from then on a is the one who gets 404.
    expect((await api(t.url, 'DELETE', `/users/block/${b.user.id}`, { token: a.token })).status).toBe(200);
    expect((await api(t.url, 'POST', `/users/block/${a.user.id}`, { token: b.token })).status).toBe(200);
    expect((await api(t.url, 'POST', `/users/block/${b.user.id}`, { token: a.token })).status).toBe(404);
    expect((await api(t.url, 'DELETE', `/users/block/${a.user.id}`, { token: b.token })).status).toBe(200);
    // Either remaining block would turn this look-up into a 404, so the 200 shows that both are
    // lifted.
    expect((await api(t.url, 'GET', `/users/${a.user.id}`, { token: b.token })).status).toBe(200);
  });
});

describe('invisible characters in names', () => {
  // This character makes the text after it display from right to left: 'gpj.exe' would read as
  // 'exe.jpg', and the file ending would look harmless.
  const RLO = '\u202E';
  // Each entry holds the case name, the text as typed and the text expected in storage. The
  // characters are written as escapes because they could not be seen in the source; the last entry
  // guards against stripping ordinary non-Latin text.
  const cases: [string, string, string][] = [
    ['a right-to-left override', `Ann${RLO}gpj.exe`, 'Anngpj.exe'],
    ['an isolate and its end', '\u2067Lee\u2069', 'Lee'],
    ['marks', '\u200FMei\u200E', 'Mei'],
    ['zero-width space and joiners', 'Z\u200Bh\u200Ca\u200Do', 'Zhao'],
    ['a word joiner and a byte-order mark', '\uFEFFWu\u2060', 'Wu'],
    ['plain text', '李 Mei', '李 Mei'],
  ];

  it.each(cases)('register and update-user take out %s', async (_case, typed, stored) => {
    // The blank after the last name checks that trimming and stripping work together.
    const user = await registerUser(t.url, { firstName: typed, lastName: `${typed} ` });
    expect({ firstName: user.user.firstName, lastName: user.user.lastName }).toEqual({ firstName: stored, lastName: stored });
    // The leading x changes the first name and moves any invisible character at its start into the
    // middle, so stripping only at the ends would not pass.
    const updated = await api(t.url, 'PATCH', '/users/update-user', { token: user.token, json: { firstName: `x${typed}`, lastName: typed } });
    expect(updated.status).toBe(200);
    expect({ firstName: updated.body.firstName, lastName: updated.body.lastName }).toEqual({ firstName: `x${stored}`, lastName: stored });
    // The lower-case columns must follow the update and be built from the cleaned name: the first
    // case has to give 'xanngpj.exe' here.
    const [row] = await t.server.db.selectFrom('users').select(['firstNameLower', 'lastNameLower']).where('id', '=', user.user.id).execute();
    expect(row).toEqual({ firstNameLower: `x${stored}`.toLowerCase(), lastNameLower: stored.toLowerCase() });
  });

  // Display names are cleaned, but user names are refused as typed. A first name with nothing left
  // after cleaning counts as missing.
  it.each([
    ['a name of invisible characters only', { firstName: `\u200B${RLO}` }, 'firstName is required'],
    ['a user name with an override', { username: `evil${RLO}nimda` }, 'username must be 2 to 32 letters, digits, ".", "_" or "-"'],
    ['a user name with a zero-width space', { username: 'ad\u200Bmin' }, 'username must be 2 to 32 letters, digits, ".", "_" or "-"'],
  ])('refuses %s', async (_case, fields, message) => {
    // The fields under test are spread last, so they replace the valid defaults and remain the
    // only reason for a refusal.
    const answer = await api(t.url, 'POST', '/auth/register', { json: { ...newUserFields(), ...fields } });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: { message } });
  });
});

describe('account deletion', () => {
  it('revokes every token, hides the user everywhere and frees the name, e-mail and phone', async () => {
    const doomed = await registerUser(t.url, { username: 'Doomed_User' });
    const picture = await uploadPicture(t.url, doomed.token);
    await api(t.url, 'PATCH', '/users/update-user', { token: doomed.token, json: { profilePicture: picture } });
    // A second login gives a token that does not make the delete request, so the test can tell
    // revoking all tokens from revoking just the one in use.
    const secondToken = (await loginUser(t.url, 'Doomed_User', doomed.fields.password)).body.access_token as string;
    const friend = await registerUser(t.url);
    // Gives the account a block row of its own, whose removal is checked further down.
    await api(t.url, 'POST', `/users/block/${friend.user.id}`, { token: doomed.token });

    // The path carries no id: the account that goes is the one the token belongs to.
    const answer = await api(t.url, 'DELETE', '/users', { token: doomed.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ message: expect.any(String) });

    for (const token of [doomed.token, secondToken]) {
      expect((await api(t.url, 'GET', '/auth/current-user', { token })).status).toBe(401);
    }
    // The block made above would hide the user too, but its row is gone after the deletion, so
    // this 404 is due to the deletion itself.
    expect((await api(t.url, 'GET', `/users/${doomed.user.id}`, { token: friend.token })).status).toBe(404);
    expect((await api(t.url, 'GET', '/users/search/doomed', { token: friend.token })).body).toEqual([]);
    expect((await loginUser(t.url, 'Doomed_User', doomed.fields.password)).status).toBe(401);
    expect((await fetch(picture)).status).toBe(404);
    // The URL path below /uploads/ mirrors the folder on disk. Looking there shows that the file
    // was removed and not just no longer served.
    expect(existsSync(path.join(t.settings.dataDir, 'uploads', new URL(picture).pathname.replace('/uploads/', '')))).toBe(false);

    // The row itself stays, marked as deleted and with its personal columns set to null.
    const tombstone = await t.server.db.selectFrom('users').selectAll().where('id', '=', doomed.user.id).executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({ isDeleted: 1, username: null, email: null, phone: null, passwordHash: null, firstName: null });
    expect(await t.server.db.selectFrom('blocks').selectAll().where('blockerId', '=', doomed.user.id).execute()).toEqual([]);

    // Registering with the same e-mail and phone, and the same name in lower case, works only if
    // none of them is still reserved; the new account gets an id of its own.
    const again = await registerUser(t.url, { username: 'doomed_user', email: doomed.fields.email, phone: doomed.fields.phone });
    expect(again.user.id).not.toBe(doomed.user.id);
  });
});
