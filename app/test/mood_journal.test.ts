// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { localDateKey, MoodJournal } from '../src/Controller/mood_journal';
import { Common } from '../src/Utils/comon';
import { registerUser } from '../../server/test/helpers';
import { mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { requestUrl } from './support/requests';

// Checks MoodJournal against a running server: loading a month in pages with its calendar,
// editing, deleting with a time to undo, and the trend. Check-ins are written straight to the
// database, the journal reads them over HTTP, and the tests compare its lists with the stored
// rows. A removed entry leaves visibleEntries at once, but stays in entries until the server has
// answered its delete. The ids returned by signedInWith run from oldest to newest with times from
// thisMonth, while the journal lists newest first, so expectations often reverse them.
useAppServer();
// A delete puts up a snackbar with an undo action. One left over from an earlier test could be
// found by the search for that action and pressed in its place.
afterEach(() => Overlay.reset());

/** A signed-in user with check-ins at the given times. */
async function signedInWith(times: string[]) {
  const { token, user } = await registerUser(server.url);
  await LocalStorage.setAccessToken(token);
  // The rows keep the order of the times, so ids[0] belongs to the first time given.
  const rows = times.map((createdAt, index) => ({ id: randomUUID(), userId: user.id, mood: 'GOOD', note: `note ${index}`, createdAt }));
  if (rows.length > 0) await server.server.db.insertInto('moods').values(rows).execute();
  return { user, ids: rows.map((row) => row.id) };
}

const storedIds = async (userId: string) =>
  (await server.server.db.selectFrom('moods').select('id').where('userId', '=', userId).orderBy('createdAt', 'desc').execute()).map((row) => row.id);

/** Times inside the current month, an hour apart from its first hour on: a month always has room for these. */
function thisMonth(count: number): string[] {
  // The start is built in local time, because the journal groups days by local date. For 35
  // check-ins the last lies 34 hours after 01:00 on the 1st, which is 11:00 on the 2nd, so the set
  // spans two days.
  const start = new Date();
  start.setDate(1);
  start.setHours(1, 0, 0, 0);
  return Array.from({ length: count }, (_unused, index) => new Date(start.getTime() + index * 3_600_000).toISOString());
}

describe('MoodJournal against the server', () => {
  it('loads the month in pages, newest first, and its calendar day', async () => {
    const times = thisMonth(35);
    const { ids } = await signedInWith(times);
    const journal = new MoodJournal(() => undefined);
    await journal.loadMonth();
    // The first page holds 30 of the 35: slice(5) drops the five oldest and reverse puts the
    // newest first. The cursor stays defined as long as older ones remain.
    expect(journal.entries.value.map((entry) => entry.id)).toEqual(ids.slice(5).reverse());
    expect(journal.nextCursor).toBeDefined();
    await journal.loadMoreEntries();
    expect(journal.entries.value.map((entry) => entry.id)).toEqual([...ids].reverse());
    expect(journal.nextCursor).toBeUndefined();
    const days = new Set(times.map((time) => localDateKey(new Date(time))));
    expect(journal.days.value.map((day) => day.date)).toEqual([...days].sort());
    // The calendar counts add up to the whole month.
    expect(journal.days.value.reduce((sum, day) => sum + day.count, 0)).toBe(35);
  });

  it('shows a previous month without the check-ins of this one', async () => {
    await signedInWith(thisMonth(2));
    const journal = new MoodJournal(() => undefined);
    journal.showMonth(-1);
    // showMonth gives no promise to await here, so both loads are polled until neither is running.
    await until(() => !journal.entries.isLoading && !journal.days.isLoading);
    expect(journal.entries.value).toEqual([]);
    expect(journal.days.value).toEqual([]);
  });

  it('edits a level: the list takes the answer and the calendar reloads', async () => {
    const { user, ids } = await signedInWith(thisMonth(1));
    const journal = new MoodJournal(() => undefined);
    await journal.loadMonth();
    const [entry] = journal.entries.value;
    expect(await journal.edit(mounted, entry!, { mood: 'VERYBAD', note: null })).toBe(true);
    // A null note clears the text: the entry in the list then has undefined, while the database
    // row holds null.
    expect(journal.entries.value[0]).toMatchObject({ id: ids[0], mood: 'VERYBAD', note: undefined });
    // The list already has the answer when edit resolves, but the calendar is fetched separately
    // and may come later.
    await until(() => journal.days.value[0]?.mood === 'VERYBAD', 'the calendar in the new level');
    expect(await server.server.db.selectFrom('moods').select(['mood', 'note']).where('userId', '=', user.id).execute()).toEqual([{ mood: 'VERYBAD', note: null }]);
  });

  it("reports an edit the server refuses and keeps the list as it was", async () => {
    await signedInWith(thisMonth(1));
    const journal = new MoodJournal(() => undefined);
    await journal.loadMonth();
    const [entry] = journal.entries.value;
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    expect(await journal.edit(mounted, entry!, { note: 'n'.repeat(501) })).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(1);
    // toBe compares identity, so after a refusal the list must still hold the very same object and
    // not a rebuilt copy.
    expect(journal.entries.value[0]).toBe(entry);
  });

  it('hides a deleted check-in at once and sends nothing when undone', async () => {
    const { user, ids } = await signedInWith(thisMonth(2));
    // The second argument is the time to undo in milliseconds. The later pause of 400 is twice
    // this 200, so a delete that was still scheduled would have been sent by then.
    const journal = new MoodJournal(() => undefined, 200);
    await journal.loadMonth();
    const deletes = vi.spyOn(globalThis, 'fetch');
    journal.remove(mounted, journal.entries.value[0]!);
    // The newest entry, ids[1], was removed, which leaves ids[0].
    expect(journal.visibleEntries.map((entry) => entry.id)).toEqual([ids[0]]);
    const undo = Overlay.visibleSnackbars().find((snackbar) => snackbar.action !== undefined);
    undo!.action!.onPress();
    expect(journal.visibleEntries.map((entry) => entry.id)).toEqual([ids[1], ids[0]]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The spy records all requests, so the list is narrowed to deletes before it is compared with
    // nothing.
    expect(deletes.mock.calls.filter(([, init]) => init?.method === 'DELETE')).toEqual([]);
    expect(await storedIds(user.id)).toEqual([ids[1], ids[0]]);
  });

  it('deletes on the server once the undo has run out', async () => {
    const { user, ids } = await signedInWith(thisMonth(2));
    const journal = new MoodJournal(() => undefined, 100);
    await journal.loadMonth();
    journal.remove(mounted, journal.entries.value[0]!);
    // Waiting on entries and not on visibleEntries matters: the visible list shrinks at once,
    // whereas entries shrinks after the delete was answered.
    await until(() => journal.entries.value.length === 1, 'the delete sent');
    expect(await storedIds(user.id)).toEqual([ids[0]]);
    await until(() => journal.days.value[0]?.count === 1, 'the calendar reloaded');
  });

  it('sends the waiting deletes at once when flushed', async () => {
    const { user, ids } = await signedInWith(thisMonth(3));
    // A minute is far longer than the test runs, so the deletes can come from flush and not from
    // the timer.
    const journal = new MoodJournal(() => undefined, 60_000);
    await journal.loadMonth();
    journal.remove(mounted, journal.entries.value[0]!);
    // Index 1 is still the second newest, because the first removal has not touched entries yet.
    // The two calls take ids[2] and ids[1], and ids[0] is left.
    journal.remove(mounted, journal.entries.value[1]!);
    await journal.flush();
    expect(await storedIds(user.id)).toEqual([ids[0]]);
  });

  // The last two columns are the dialogs shown and the entries kept of two. A 404 means the
  // check-in no longer exists, so it counts as deleted; a 500 brings it back.
  it.each([
    [404, 'already gone elsewhere: it stays away, quietly', 0, 1],
    [500, 'a server failure: it shows again, with the dialog', 1, 2],
  ])('a delete answered %i, %s', async (status, _name, dialogs, kept) => {
    await signedInWith(thisMonth(2));
    const journal = new MoodJournal(() => undefined, 10);
    await journal.loadMonth();
    let answered = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The delete is answered here and never reaches the server, so the status of the row alone
      // decides the outcome. Other requests go through as usual.
      if (init?.method !== 'DELETE' || !requestUrl(input).includes('/usermood/')) return realFetch(input, init);
      answered = true;
      return new Response(JSON.stringify({ message: 'Check-in not found' }), { status, headers: { 'content-type': 'application/json' } });
    });
    const dialog = vi.spyOn(Common, 'showRequestErrorDialog').mockImplementation(() => undefined);
    journal.remove(mounted, journal.entries.value[0]!);
    await until(() => answered, 'the delete sent');
    // The flag is set before the answer is returned, so the journal needs a moment to act on it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Nothing waits any more: what shows is what the list holds.
    expect(journal.entries.value).toHaveLength(kept);
    expect(journal.visibleEntries).toHaveLength(kept);
    expect(dialog).toHaveBeenCalledTimes(dialogs);
  });

  it('loads the trend of the period with the streak', async () => {
    await signedInWith([new Date().toISOString()]);
    const journal = new MoodJournal(() => undefined);
    await journal.loadTrend(30);
    expect(journal.trend.value?.days).toBe(30);
    expect(journal.trend.value?.trend.streak).toBe(1);
    // One GOOD check-in today gives a single point with the average 4 and a streak of 1; days
    // without a check-in add no points.
    expect(journal.trend.value?.trend.points).toEqual([{ date: localDateKey(new Date()), average: 4 }]);
  });
});
