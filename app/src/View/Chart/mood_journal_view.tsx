/*
 * Stacks the calendar above the entry list and gives both the same journal, so a month step in the
 * calendar acts on the object the list reads from.
 */
import { tr, useLocale } from '../../Framework';
import type { MoodJournal } from '../../Controller/mood_journal';
import { MoodCalendar } from './mood_calendar';
import { MoodEntries } from './mood_entries';

/** The journal under the chart: the month's calendar and its check-ins. */
export default function MoodJournalSection({ journal }: { journal: MoodJournal }) {
  useLocale();
  return (
    <section className="mood-journal" data-testid="mood-journal">
      <h2 className="mood-section-title">{tr('Mood journal')}</h2>
      <MoodCalendar journal={journal} />
      <MoodEntries journal={journal} />
    </section>
  );
}
