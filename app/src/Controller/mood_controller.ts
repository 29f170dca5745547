import { Controller, exposeLoadable, Loadable, Nav, Refusal, type ScreenContext } from '../Framework';
import { bodyMessage, NetworkClient } from '../Data/Network/request_client';
import { Mood } from '../Model/mood';
import { errorText, reportFailure } from '../Utils/comon';
import { OfflineLists } from '../Utils/offline_lists';
import { MoodJournal } from './mood_journal';

/** The chart's periods in selector order, with the days each one covers. */
const PERIOD_DAYS = [7, 30, 365] as const;

/** Mood check-ins and the shares of the period the chart shows. */
export class MoodController extends Controller {
  /** The shares of the period asked for last. */
  readonly shares = new Loadable<Mood[]>([], () => this.update());
  declare moods: Mood[];
  declare errorMessage: string | undefined;
  declare isLoading: boolean;
  readonly periods = ['Weekly', 'Monthly', 'Yearly'] as const;
  selectedIndex = 0;
  /** The shares when their last request found no connection. */
  readonly offline = new OfflineLists<'moods'>();
  /** The calendar, check-ins, trend and streak under the chart. */
  readonly journal = new MoodJournal(() => this.update());

  override onInit(): void {
    // The connection is back: the selected period again, unless a request for it is under way.
    this.offline.watch(() => {
      if (!this.shares.isBusy) this.onTap(this.selectedIndex);
      // The journal's loads failed with the shares: they come back with them.
      void this.journal.loadMonth();
    });
    void this.getMoodPercentage(Nav.currentContext(), PERIOD_DAYS[0]);
    void this.journal.loadMonth();
    void this.journal.loadTrend(PERIOD_DAYS[0]);
  }

  override onClose(): void {
    this.offline.unwatch();
    void this.journal.flush();
  }

  onTap(index: number): void {
    const days = PERIOD_DAYS[index];
    if (days === undefined) return;
    void this.getMoodPercentage(Nav.currentContext(), days);
    void this.journal.loadTrend(days);
  }

  /** Two requests may overlap (a period tap, the reload after a check-in): the later answer decides. */
  async getMoodPercentage(context: ScreenContext, days: number): Promise<void> {
    await this.shares.load(
      async () => {
        const response = await NetworkClient.get(`/usermood/moodpercentofdays?previousDaysOf=${days}`);
        let answer: Mood[] | Refusal;
        if (response.statusCode === 200) {
          if (!Array.isArray(response.data)) throw new TypeError(`type '${typeof response.data}' is not a subtype of type 'List<dynamic>'`);
          answer = response.data.map((element) => Mood.fromJson(element));
        } else {
          answer = new Refusal(bodyMessage(response));
        }
        this.offline.settle('moods');
        return answer;
      },
      {
        failed: (error) => {
          if (this.offline.settle('moods', error)) return;
          reportFailure(context, error);
          this.errorMessage = errorText(error);
        },
      },
    );
  }

  /** True when the check-in was stored; failures are reported here. */
  async addMood(context: ScreenContext, mood: string, note: string | null): Promise<boolean> {
    try {
      const response = await NetworkClient.post('/usermood', { data: { mood, note } });
      if (response.statusCode !== 201 && response.statusCode !== 200) return false;
      if (context.mounted) void this.getMoodPercentage(context, PERIOD_DAYS[0]);
      this.journal.refresh();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(MoodController, 'shares', { value: 'moods', error: 'errorMessage', isLoading: 'isLoading' });
