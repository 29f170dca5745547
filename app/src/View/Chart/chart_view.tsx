/*
 * The mood screen: a period selector, a legend, a column chart for the chosen period and the
 * journal sections below it. MoodController holds the state; a tap on a period changes its index
 * and starts its handling, and the screen is drawn from the controller's fields. The chart and
 * journal parts are loaded as separate modules, so the header and legend can appear before them.
 */
import { IonSpinner } from '@ionic/react';
import { tr, useController } from '../../Framework';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { MoodController } from '../../Controller/mood_controller';
import { FitText } from '../Widget/fit_text';
import { lazyComponent } from '../Widget/lazy_screen';
import { OfflineState } from '../Widget/offline_notice';
import { serverText } from '../../Utils/request_error_text';

/**
 * Used in two places: while the chart's module is being loaded and while the controller loads the
 * moods. The user sees one unbroken waiting state across both.
 */
function Spinner() {
  return (
    <div className="mood-chart-state" data-testid="mood-chart-loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

// Chart.js comes with the Chart tab, not with the first screen.
const MoodColumnChart = lazyComponent(() => import('./mood_column_chart'), <Spinner />, 'mood-chart-offline');
// The journal's trend, calendar and list come with the Chart tab too, not with the first screen.
const MoodTrendSection = lazyComponent(() => import('./mood_trend'), null, 'mood-trend-offline');
const MoodJournalSection = lazyComponent(() => import('./mood_journal_view'), null, 'mood-journal-offline');

/**
 * Draws one tab for each of the controller's periods. The period string is the React key as well
 * as the label to translate, so the strings must be unique.
 */
function PeriodSelector({ mood }: { mood: MoodController }) {
  const onTap = (index: number) => {
    // The index is set and announced before onTap runs, so the new tab and the title word can
    // change without waiting for what onTap does.
    mood.selectedIndex = index;
    mood.update();
    mood.onTap(index);
  };
  return (
    <div className="period-selector" role="tablist">
      {mood.periods.map((period, index) => (
        <button
          key={period}
          type="button"
          role="tab"
          aria-selected={index === mood.selectedIndex}
          className={index === mood.selectedIndex ? 'selected' : undefined}
          onClick={() => onTap(index)}
          data-testid={`period-${period}`}
        >
          {tr(period)}
        </button>
      ))}
    </div>
  );
}

/**
 * Picks one state for the chart area, and the order of the tests matters: loading hides whatever
 * an earlier period left behind, and offline and error come before the empty check, so a failed
 * load is not presented as a period without check-ins.
 */
function ChartArea({ mood }: { mood: MoodController }) {
  if (mood.isLoading) return <Spinner />;
  // Older shares would stand under the newly chosen period: none are shown.
  if (mood.offline.has('moods')) return <OfflineState testId="mood-chart-offline" />;
  if (mood.errorMessage !== undefined) {
    return <div className="mood-chart-state center" data-testid="mood-chart-error">{serverText(mood.errorMessage)}</div>;
  }
  if (mood.moods.length === 0) {
    return <div className="mood-chart-state center" data-testid="mood-chart-empty">{tr('No check-ins in this period yet')}</div>;
  }
  return <MoodColumnChart moods={mood.moods} />;
}

/** The title's accent word names the selected period: week, month or year. */
const PERIOD_TITLE_WORDS = ['MOODWEEK', 'MOODMONTH', 'MOODYEAR'] as const;

/**
 * The index is shared with mood.periods, so the words must stand in the same order as the periods.
 * Index 1 gives MOODMONTH; an index outside the list, such as 3, falls back to MOODWEEK.
 */
export function periodTitleWord(selectedIndex: number): string {
  return PERIOD_TITLE_WORDS[selectedIndex] ?? PERIOD_TITLE_WORDS[0];
}

/**
 * The chart area depends on mood.moods and its load state, while the trend and journal sections
 * get mood.journal. They stand outside ChartArea, so an error or an empty period there leaves them
 * on the page.
 */
export function ChartView() {
  const mood = useController(MoodController);
  return (
    <div className="column-page" data-testid="chart-view">
      <header className="chart-header">
        <h1 className="chart-title">
          {tr('Your ')}
          <span className="accent">{tr(periodTitleWord(mood.selectedIndex))}</span>
        </h1>
        <PeriodSelector mood={mood} />
      </header>
      <div className="grow">
        <div className="mood-legend">
          {AppAssets.moodLevels.map((level) => (
            <div key={level.mood} className="mood-legend-item">
              <img src={assetUrl(level.image)} alt="" width={50} height={50} />
              <span>{tr(level.mood)}</span>
            </div>
          ))}
        </div>
        <ChartArea mood={mood} />
        <MoodTrendSection journal={mood.journal} />
        <div className="mood-pulse-line">
          <FitText maxSize={24} minSize={12} className="text-headline-small center">
            {tr('Visible psychological pulsation')}
          </FitText>
        </div>
        <MoodJournalSection journal={mood.journal} />
      </div>
    </div>
  );
}
