import { useEffect, useRef } from 'react';
import { CategoryScale, Chart, LinearScale, LineController, LineElement, PointElement } from 'chart.js';
import { addDays, format } from 'date-fns';
import { tr } from '../../Framework';
import { localDateKey } from '../../Controller/mood_journal';
import type { MoodTrend } from '../../Model/mood_journal';
import { themeColors, useThemeTurn } from './chart_theme';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale);

const ACCENT = '#EF4676';
/** The scale's steps, 1 (VERYBAD) to 5 (VERYGOOD), named as the legend names them. */
const LEVEL_NAMES = ['', 'VERY BAD', 'BAD', 'NEUTRAL', 'GOOD', 'VERY GOOD'];

/** Every day of the period, oldest first, with the day's average or a gap where there was no check-in. */
export function trendSeries(trend: MoodTrend, days: number, today: Date = new Date()): { dates: Date[]; values: (number | null)[] } {
  const byDate = new Map(trend.points.map((point) => [point.date, point.average]));
  const dates = Array.from({ length: days }, (_unused, index) => addDays(today, index - days + 1));
  return { dates, values: dates.map((date) => byDate.get(localDateKey(date)) ?? null) };
}

/** The mood over the period as a line, one point per day with check-ins. */
export default function MoodTrendChart({ trend, days }: { trend: MoodTrend; days: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { dates, values } = trendSeries(trend, days);
  const labels = dates.map((date) => format(date, days > 31 ? 'M/yy' : 'M/d'));
  const description = trend.points.map((point) => `${point.date} ${point.average}`).join(', ');
  const themeTurn = useThemeTurn();

  useEffect(() => {
    if (!canvas.current) return;
    const colors = themeColors();
    const chart = new Chart(canvas.current, {
      type: 'line',
      data: {
        labels,
        datasets: [
          {
            data: values,
            borderColor: ACCENT,
            backgroundColor: ACCENT,
            // A lone day still shows; a year's points stay small enough to read as a line.
            pointRadius: days > 31 ? 1.5 : 4,
            borderWidth: 2,
            spanGaps: true,
            // Monotone curves never swing past a day's own value, so the line stays inside the scale.
            cubicInterpolationMode: 'monotone',
            clip: 8,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        events: [],
        scales: {
          x: { grid: { display: false }, border: { display: false }, ticks: { color: colors.text, maxTicksLimit: 7, maxRotation: 0 } },
          y: {
            min: 1,
            max: 5,
            grid: { color: colors.grid, drawTicks: false },
            border: { display: false },
            ticks: { color: colors.text, stepSize: 1, padding: 6, callback: (value) => tr(LEVEL_NAMES[Number(value)] ?? '') },
          },
        },
      },
    });
    return () => chart.destroy();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [description, days, themeTurn]);

  return (
    <div className="mood-trend-chart" data-testid="mood-trend-chart">
      <canvas ref={canvas} role="img" aria-label={`${tr('Mood over time')}: ${description}`} data-points={trend.points.length}>
        {description}
      </canvas>
    </div>
  );
}
