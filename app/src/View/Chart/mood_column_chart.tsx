import { useEffect, useRef } from 'react';
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import { tr } from '../../Framework';
import type { Mood } from '../../Model/mood';
import { themeColors, useThemeTurn } from './chart_theme';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);
// Labels in the app's own typeface rather than Chart.js's Helvetica.
Chart.defaults.font.family = getComputedStyle(document.body).fontFamily;

const ACCENT = '#EF4676';
const GROW_IN_MS = 1500;

const prefersReducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** What the canvas shows, for screen readers: "VERY GOOD 50 %, BAD 50 %". */
function describe(labels: string[], values: (number | null)[]): string {
  return labels.map((label, index) => `${label} ${values[index] ?? '-'} %`).join(', ');
}

/** The server names levels without spaces ("VERYGOOD"); the columns use the legend's words ("VERY GOOD"). */
export function moodColumnLabel(level: string): string {
  return tr(level.replace(/^VERY(?=GOOD$|BAD$)/, 'VERY '));
}

/** One column per share, in the server's order; a share without a percentage is a gap. */
export default function MoodColumnChart({ moods }: { moods: readonly Mood[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const labels = moods.map((share) => moodColumnLabel(share.mood ?? ''));
  const values = moods.map((share) => share.percentage ?? null);
  const description = describe(labels, values);
  const themeTurn = useThemeTurn();

  useEffect(() => {
    if (!canvas.current) return;
    const colors = themeColors();
    const chart = new Chart(canvas.current, {
      type: 'bar',
      plugins: [ChartDataLabels],
      data: {
        labels,
        datasets: [{ data: values, backgroundColor: ACCENT, barPercentage: 0.7, categoryPercentage: 1 }],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: prefersReducedMotion() ? 0 : GROW_IN_MS },
        events: [],
        plugins: {
          datalabels: {
            color: '#FFFFFF',
            font: { weight: 'bold' },
            anchor: 'end',
            align: 'start',
            clamp: true,
            display: (ctx) => ctx.dataset.data[ctx.dataIndex] !== null,
          },
        },
        scales: {
          x: {
            grid: { display: false },
            border: { display: false },
            ticks: { color: colors.text, font: { weight: 'bold' } },
          },
          y: {
            min: 0,
            max: 100,
            grid: { color: colors.grid, drawTicks: false },
            border: { display: false },
            ticks: { color: colors.text, stepSize: 20, padding: 8, callback: (value) => `${value} %` },
          },
        },
      },
    });
    return () => chart.destroy();
    // The chart is built once per set of shares (and theme), so each new answer grows in afresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [description, themeTurn]);

  return (
    <div className="mood-chart" data-testid="mood-chart">
      <canvas ref={canvas} role="img" aria-label={description} data-columns={moods.length}>
        {description}
      </canvas>
    </div>
  );
}
