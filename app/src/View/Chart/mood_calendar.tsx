/*
 * Draws one month of the mood journal as a grid of days that starts on Monday, with a title, step
 * buttons and a colour key. The journal object passed in holds the state: the step buttons ask it
 * to move by one month, and the grid asks it for the check-in data of each date. Helpers above the
 * component supply the weekday names and the day cells, and the stored language code decides how
 * dates are written.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { addDays, format, getDaysInMonth, isSameDay, startOfWeek } from 'date-fns';
import { enUS, zhCN } from 'date-fns/locale';
import { tr, useLocale } from '../../Framework';
import { AppAssets } from '../../Constants/app_assets';
import { MOOD_COLORS, MOOD_DAY_INK } from '../../Constants/mood_colors';
import { LocalStorage } from '../../Data/Local/local_storage';
import type { MoodJournal } from '../../Controller/mood_journal';
import { localDateKey } from '../../Controller/mood_journal';
import { moodName } from './mood_names';

/**
 * Any stored code other than 'en' gets Chinese dates. It is a function so that the code is read
 * again at each call, not once at import.
 */
const dateLocale = () => (LocalStorage.getLanguageCode() === 'en' ? enUS : zhCN);

/** The weekday initials, Monday first, in the app's language. */
function weekdayNames(): string[] {
  // 7 January 2026 is a Wednesday, so this gives Monday 5 January. Any date would do, as only the
  // weekday names of the seven days from here are used.
  const monday = startOfWeek(new Date(2026, 0, 7), { weekStartsOn: 1 });
  return Array.from({ length: 7 }, (_unused, index) => format(addDays(monday, index), 'EEEEEE', { locale: dateLocale() }));
}

/** The month's days, with blanks before the first so that each column is one weekday (Monday first). */
function monthCells(month: Date): (Date | null)[] {
  // getDay counts from Sunday as 0, so adding 6 modulo 7 makes Monday 0: a month that starts on a
  // Thursday (4) gets 3 blanks, one that starts on a Sunday (0) gets 6. This holds only if month
  // is the first day of its month.
  const lead = (month.getDay() + 6) % 7;
  const days = Array.from({ length: getDaysInMonth(month) }, (_unused, index) => new Date(month.getFullYear(), month.getMonth(), index + 1));
  return [...Array.from({ length: lead }, () => null), ...days];
}

/** The month's calendar, each day with check-ins filled in its latest check-in's colour. */
export function MoodCalendar({ journal }: { journal: MoodJournal }) {
  useLocale();
  // One reading per render, used both to stop the forward button at the current month and to mark
  // today's cell.
  const today = new Date();
  const month = journal.month;
  const locale = dateLocale();
  const title = format(month, LocalStorage.getLanguageCode() === 'en' ? 'LLLL yyyy' : 'yyyy年M月', { locale });
  return (
    <section className="mood-calendar" aria-label={tr('Mood journal')} data-testid="mood-calendar">
      <div className="mood-calendar-header">
        <button type="button" className="plain-button mood-calendar-step" aria-label={tr('Previous month')} onClick={() => journal.showMonth(-1)} data-testid="calendar-previous">
          <IonIcon aria-hidden="true" icon={chevronBack} />
        </button>
        <h3 className="mood-calendar-title" data-testid="calendar-title" aria-live="polite">
          {title}
        </h3>
        <button
          type="button"
          className="plain-button mood-calendar-step"
          aria-label={tr('Next month')}
          disabled={month.getFullYear() === today.getFullYear() && month.getMonth() === today.getMonth()}
          onClick={() => journal.showMonth(1)}
          data-testid="calendar-next"
        >
          <IonIcon aria-hidden="true" icon={chevronForward} />
        </button>
      </div>
      <div className="mood-calendar-grid" role="list" aria-label={title}>
        {weekdayNames().map((name) => (
          <span key={name} className="mood-calendar-weekday" aria-hidden="true">
            {name}
          </span>
        ))}
        {monthCells(month).map((date, index) => {
          // Blanks have no date to serve as a key, so they use their index; days use their date
          // key.
          if (!date) return <span key={`blank-${index}`} className="mood-calendar-blank" aria-hidden="true" />;
          const day = journal.dayOf(date);
          // The cell shows only the day number, so the full date and the mood's name go into the
          // label.
          const label = `${format(date, 'PP', { locale })}${day ? `: ${moodName(day.mood)}` : ''}`;
          return (
            <span
              key={localDateKey(date)}
              role="listitem"
              className={`mood-calendar-day${isSameDay(date, today) ? ' today' : ''}`}
              style={day ? { background: MOOD_COLORS[day.mood], color: MOOD_DAY_INK } : undefined}
              aria-label={label}
              data-mood={day?.mood}
              data-testid={`calendar-day-${localDateKey(date)}`}
            >
              {date.getDate()}
            </span>
          );
        })}
      </div>
      <div className="mood-calendar-key" aria-hidden="true">
        {AppAssets.moodLevels.map((level) => (
          <span key={level.mood} className="mood-calendar-key-item">
            <span className="mood-calendar-swatch" style={{ background: MOOD_COLORS[level.mood.replace(/ /g, '')] }} />
            {tr(level.mood)}
          </span>
        ))}
      </div>
      {journal.days.error !== undefined ? (
        <p className="mood-journal-state center" data-testid="calendar-error">
          {journal.days.error}
        </p>
      ) : null}
    </section>
  );
}
