/*
 * Shows the streak and, below it, one of four things: an error, the trend chart, a spinner or an
 * empty message. The data comes from the journal's trend state, and the chart is loaded lazily.
 */
import { IonSpinner } from '@ionic/react';
import { tr, useLocale } from '../../Framework';
import type { MoodJournal } from '../../Controller/mood_journal';
import { lazyComponent } from '../Widget/lazy_screen';

/**
 * Shared by the lazy chart and the data-loading branch, so both waits can use the same
 * placeholder.
 */
const TrendSpinner = (
  <div className="mood-trend-chart mood-chart-state">
    <IonSpinner name="circular" color="primary" />
  </div>
);
// Chart.js comes with the Chart tab, as the columns do.
const MoodTrendChart = lazyComponent(() => import('./mood_trend_chart'), TrendSpinner, 'mood-trend-chart-offline');

/** The period's mood over time and the current streak, under the shares. */
export default function MoodTrendSection({ journal }: { journal: MoodJournal }) {
  useLocale();
  // The day count is read from the same value as the trend, so the chart's span matches its
  // points.
  const shown = journal.trend.value;
  const trend = shown?.trend;
  // Reads 0 until a trend arrives; data-streak is left off until then, which tells "not loaded"
  // from a real 0.
  const streak = trend?.streak ?? 0;
  return (
    <section className="mood-trend" aria-label={tr('Mood over time')} data-testid="mood-trend">
      <div className="mood-trend-header">
        <h2 className="mood-section-title">{tr('Mood over time')}</h2>
        <span className="mood-streak" data-testid="mood-streak" data-streak={trend ? streak : undefined}>
          {`${tr('Current streak')}: ${streak} ${tr(streak === 1 ? 'day' : 'days')}`}
        </span>
      </div>
      {journal.trend.error !== undefined ? (
        <p className="mood-journal-state center" data-testid="mood-trend-error">
          {journal.trend.error}
        </p>
      ) : trend && trend.points.length > 0 ? (
        <MoodTrendChart trend={trend} days={shown?.days ?? 7} />
      ) : journal.trend.isLoading ? (
        TrendSpinner
      ) : (
        <p className="mood-journal-state center" data-testid="mood-trend-empty">
          {tr('No check-ins in this period yet')}
        </p>
      )}
    </section>
  );
}
