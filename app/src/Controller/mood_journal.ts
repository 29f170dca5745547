import { addMonths, format, startOfMonth } from 'date-fns';
import { Loadable, Overlay, Refusal, tr, type ScreenContext } from '../Framework';
import { bodyMessage, isRequestError, NetworkClient } from '../Data/Network/request_client';
import { MoodDay, MoodEntry, MoodEntryPage, MoodTrend } from '../Model/mood_journal';
import { errorText, reportFailure } from '../Utils/comon';

/** How long a deleted check-in can be brought back before the server is told. */
export const UNDO_MS = 5000;
const PAGE_SIZE = 30;

/** Minutes east of UTC at `date` in the device's zone (getTimezoneOffset counts westwards). */
export function utcOffsetAt(date: Date): number {
  return -date.getTimezoneOffset();
}

/** "2026-12-21": a day of the device's own calendar, as the server names days. */
export function localDateKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

export interface EntryChanges {
  mood?: string;
  note?: string | null;
}

interface PendingDelete {
  entry: MoodEntry;
  timer: ReturnType<typeof setTimeout>;
  context: ScreenContext;
}

/**
 * The mood journal under the Chart tab: one month's calendar and check-ins, the chosen period's trend
 * and streak, and the edits and deletes of check-ins. A delete waits `UNDO_MS` for an undo before it is sent.
 */
export class MoodJournal {
  /** The first day of the month shown, local midnight. */
  month = startOfMonth(new Date());
  readonly days: Loadable<MoodDay[]>;
  readonly entries: Loadable<MoodEntry[]>;
  /** The trend with the number of days it covers. */
  readonly trend: Loadable<{ trend: MoodTrend; days: number } | undefined>;
  /** Where the month's next page of check-ins starts; undefined after the last page. */
  nextCursor: string | undefined;
  private trendDays = 7;
  private readonly pending = new Map<string, PendingDelete>();

  constructor(
    private readonly changed: () => void,
    private readonly undoMs = UNDO_MS,
  ) {
    this.days = new Loadable<MoodDay[]>([], changed);
    this.entries = new Loadable<MoodEntry[]>([], changed);
    this.trend = new Loadable<{ trend: MoodTrend; days: number } | undefined>(undefined, changed);
  }

  /** The month's check-ins without those waiting for their undo to run out. */
  get visibleEntries(): MoodEntry[] {
    return this.entries.value.filter((entry) => !this.pending.has(entry.id));
  }

  /** The calendar's days by date. */
  dayOf(date: Date): MoodDay | undefined {
    const key = localDateKey(date);
    return this.days.value.find((day) => day.date === key);
  }

  /** Everything again: after a check-in, an edit or a delete. */
  refresh(): void {
    void this.loadMonth();
    void this.loadTrend(this.trendDays);
  }

  showMonth(step: number): void {
    this.month = addMonths(this.month, step);
    this.changed();
    void this.loadMonth();
  }

  /** The month's calendar and its first page of check-ins. */
  async loadMonth(): Promise<void> {
    const month = this.month;
    // The month's own offset: a month on the other side of a daylight-saving change has another one.
    const offset = utcOffsetAt(new Date(month.getFullYear(), month.getMonth(), 15));
    this.entries.restart();
    this.days.restart();
    await Promise.all([
      this.days.load(
        async () => {
          const response = await NetworkClient.get(`/usermood/calendar?month=${format(month, 'yyyy-MM')}&utcOffset=${offset}`);
          return response.statusCode === 200 ? MoodDay.listFromCalendar(response.data) : new Refusal(bodyMessage(response));
        },
        { failed: (error) => this.failed(this.days, error) },
      ),
      this.loadEntries(undefined),
    ]);
  }

  async loadMoreEntries(): Promise<void> {
    if (this.nextCursor === undefined || this.entries.isBusy) return;
    await this.loadEntries(this.nextCursor);
  }

  private async loadEntries(cursor: string | undefined): Promise<void> {
    const month = this.month;
    const query = new URLSearchParams({ from: month.toISOString(), to: addMonths(month, 1).toISOString(), pageSize: String(PAGE_SIZE) });
    if (cursor !== undefined) query.set('cursor', cursor);
    await this.entries.load(
      async () => {
        const response = await NetworkClient.get(`/usermood?${query.toString()}`);
        if (response.statusCode !== 200) return new Refusal(bodyMessage(response));
        const page = MoodEntryPage.fromJson(response.data);
        this.nextCursor = page.nextCursor;
        return cursor === undefined ? page.items : [...this.entries.value, ...page.items];
      },
      { quiet: cursor !== undefined, failed: (error) => this.failed(this.entries, error) },
    );
  }

  /** The daily averages and the streak for the chart's period of `days` days. */
  async loadTrend(days: number): Promise<void> {
    this.trendDays = days;
    await this.trend.load(
      async () => {
        const response = await NetworkClient.get(`/usermood/trend?previousDaysOf=${days}&utcOffset=${utcOffsetAt(new Date())}`);
        return response.statusCode === 200 ? { trend: MoodTrend.fromJson(response.data), days } : new Refusal(bodyMessage(response));
      },
      { failed: (error) => this.failed(this.trend, error) },
    );
  }

  /** Stores a new level or note; true when the server took it. Failures are reported here. */
  async edit(context: ScreenContext, entry: MoodEntry, changes: EntryChanges): Promise<boolean> {
    try {
      const response = await NetworkClient.patch(`/usermood/${encodeURIComponent(entry.id)}`, changes);
      if (response.statusCode !== 200) return false;
      const edited = MoodEntry.fromJson(response.data);
      this.entries.value = this.entries.value.map((item) => (item.id === edited.id ? edited : item));
      this.changed();
      if (changes.mood !== undefined) this.refresh();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Hides the check-in at once and offers an undo; the server deletes it when the undo has run out. */
  remove(context: ScreenContext, entry: MoodEntry): void {
    if (this.pending.has(entry.id)) return;
    const timer = setTimeout(() => void this.send(entry.id), this.undoMs);
    this.pending.set(entry.id, { entry, timer, context });
    this.changed();
    Overlay.snackbar({
      title: tr('Check-in deleted'),
      message: tr(entry.mood),
      durationMs: this.undoMs,
      action: { label: tr('Undo'), onPress: () => this.undo(entry.id) },
    });
  }

  /** Brings back a check-in whose delete has not been sent yet. */
  undo(id: string): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.pending.delete(id);
    this.changed();
  }

  /** Sends every delete still waiting for its undo (the journal is going away). */
  async flush(): Promise<void> {
    await Promise.all([...this.pending.keys()].map((id) => this.send(id)));
  }

  private async send(id: string): Promise<void> {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    try {
      await NetworkClient.delete(`/usermood/${encodeURIComponent(id)}`);
      this.pending.delete(id);
      this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
      this.refresh();
    } catch (error) {
      this.pending.delete(id);
      if (isRequestError(error) && error.response?.statusCode === 404) {
        // Already gone (deleted on another device): nothing to bring back.
        this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
      } else {
        // Not deleted: the check-in shows again, with the reason.
        reportFailure(waiting.context, error);
      }
      this.changed();
    }
  }

  /** A load's failure shows in place of what it loads; the shares beside it already report theirs. */
  private failed(loadable: { error?: string }, error: unknown): void {
    loadable.error = errorText(error);
  }
}
