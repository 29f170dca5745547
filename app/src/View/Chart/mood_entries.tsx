/*
 * Lists a month's check-ins as sliding rows and lets the user edit or delete them. The list takes
 * its rows, loading state, error and paging cursor from the journal passed in, and each row hands
 * deletion back to that journal. A tap on a row opens a dialog with its own draft of the mood and
 * note; saving reaches the journal through the registered MoodController, because the dialog is
 * given only the entry.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { Get, Nav, Overlay, tr, useLocale, useScreenContext } from '../../Framework';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { NOTE_MAX_LENGTH } from 'contract/moods';
import { MoodController } from '../../Controller/mood_controller';
import type { MoodJournal } from '../../Controller/mood_journal';
import type { MoodEntry } from '../../Model/mood_journal';
import { dateTimeString } from '../../Utils/datetime';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList } from '../Widget/ionic_lazy';
import { levelOf, moodName } from './mood_names';

/**
 * Turns a legend name into the form in which entries hold their mood: "VERY GOOD" becomes
 * "VERYGOOD".
 */
const wire = (mood: string) => mood.replace(/ /g, '');

/** Change a check-in's level or note; the time it was made stays. */
function EditCheckInDialog({ entry }: { entry: MoodEntry }) {
  const context = useScreenContext();
  // Holds the spaceless form, which is what the level buttons compare against and set. The draft
  // starts from the entry when the dialog mounts; a later change to the entry would not reset it.
  const [mood, setMood] = useState(entry.mood);
  const [note, setNote] = useState(entry.note ?? '');
  const onSave = async () => {
    // Holds only the fields that differ from the entry. With BAD and "tired" changed to GOOD and
    // an empty field, it is { mood: 'GOOD', note: null }. A missing note counts as an empty
    // string, so leaving the field blank on such an entry adds no note key.
    const changes = {
      ...(mood !== entry.mood ? { mood } : {}),
      // An emptied field takes the note away, as at check-in.
      ...(note !== (entry.note ?? '') ? { note: note === '' ? null : note } : {}),
    };
    // With nothing changed, the dialog closes without calling the journal or showing a message.
    if (Object.keys(changes).length === 0) {
      Nav.removeRoute(context.routeId);
      return;
    }
    // The dialog stays mounted until the edit settles. It then closes whatever value came back,
    // but the success message needs exactly true.
    const saved = await kOverlayWithAsync(() => Get.find(MoodController).journal.edit(context, entry, changes));
    Nav.removeRoute(context.routeId);
    if (saved === true) Overlay.snackbar({ title: tr('Check-in updated'), message: moodName(mood) });
  };
  return (
    <div className="check-in-dialog" role="dialog" aria-label={tr('Edit check-in')} data-testid="edit-check-in-dialog">
      <h2 className="edit-check-in-title">{tr('Edit check-in')}</h2>
      <div className="edit-check-in-levels" role="radiogroup" aria-label={tr('Edit check-in')}>
        {AppAssets.moodLevels.map((level) => (
          <button
            key={level.mood}
            type="button"
            role="radio"
            aria-checked={wire(level.mood) === mood}
            aria-label={tr(level.mood)}
            className={`plain-button edit-check-in-level${wire(level.mood) === mood ? ' selected' : ''}`}
            onClick={() => setMood(wire(level.mood))}
            data-testid={`edit-level-${wire(level.mood)}`}
          >
            <img src={assetUrl(level.image)} alt="" />
          </button>
        ))}
      </div>
      <input
        className="check-in-note"
        type="text"
        inputMode="text"
        maxLength={NOTE_MAX_LENGTH}
        placeholder={tr('Type Here')}
        aria-label={tr('Type Here')}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        data-testid="edit-check-in-note"
      />
      <div className="check-in-actions">
        <IonButton className="outlined h60" fill="outline" onClick={() => Nav.removeRoute(context.routeId)} data-testid="edit-check-in-cancel">
          {tr('Cancel')}
        </IonButton>
        <IonButton className="filled h60" onClick={() => void onSave()} data-testid="edit-check-in-save">
          {tr('Save')}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * One row: a tap opens the edit dialog, while a full swipe and the revealed button share the same
 * remove function.
 */
function EntryRow({ journal, entry }: { journal: MoodJournal; entry: MoodEntry }) {
  const context = useScreenContext();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Undefined for a mood outside the legend; the row then leaves out the face and moodName falls
  // back to the raw value.
  const level = levelOf(entry.mood);
  const remove = () => {
    // Slides the row shut without waiting for the animation, so the removal below starts at once.
    void sliding.current?.close();
    journal.remove(context, entry);
  };
  return (
    <IonItemSliding ref={sliding} data-testid={`entry-slide-${entry.id}`}>
      <IonItem
        button
        detail={false}
        lines="full"
        className="mood-entry"
        onClick={() => void Overlay.dialog(() => <EditCheckInDialog entry={entry} />, { bare: true, name: 'edit-check-in' })}
        data-testid={`entry-${entry.id}`}
      >
        {level ? <img slot="start" className="mood-entry-face" src={assetUrl(level.image)} alt="" width={36} height={36} /> : null}
        <IonLabel className="mood-entry-label">
          <span className="mood-entry-level">{moodName(entry.mood)}</span>
          <span className={`mood-entry-note${entry.note === undefined ? ' muted' : ''}`}>{entry.note ?? tr('No note')}</span>
        </IonLabel>
        <span slot="end" className="text-body-small mood-entry-time">
          {dateTimeString(entry.createdAt)}
        </span>
      </IonItem>
      {/* A full swipe deletes at once; the undo comes with the snackbar. */}
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption color="danger" expandable aria-label={tr('Delete')} onClick={remove} data-testid={`entry-delete-${entry.id}`}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The shown month's check-ins, newest first: tap to edit, swipe to delete. */
export function MoodEntries({ journal }: { journal: MoodJournal }) {
  // Must stay above the early returns, since React needs the same hooks in the same order on each
  // render.
  useLocale();
  const entries = journal.visibleEntries;
  // The first load shows nothing rather than the "no check-ins" text. Once there are entries, a
  // further load keeps them on screen.
  if (journal.entries.isLoading && entries.length === 0) return null;
  // An error takes the place of the whole list, even when entries are already loaded.
  if (journal.entries.error !== undefined) {
    return (
      <p className="mood-journal-state center" data-testid="entries-error">
        {journal.entries.error}
      </p>
    );
  }
  if (entries.length === 0) {
    return (
      <p className="mood-journal-state center" data-testid="entries-empty">
        {tr('No check-ins this month')}
      </p>
    );
  }
  // The "Load more" button is present only while the journal has a cursor for a next page.
  return (
    <>
      <IonList className="mood-entries" data-testid="mood-entries">
        {entries.map((entry) => (
          <EntryRow key={entry.id} journal={journal} entry={entry} />
        ))}
      </IonList>
      {journal.nextCursor !== undefined ? (
        <IonButton fill="clear" expand="block" onClick={() => void journal.loadMoreEntries()} data-testid="entries-more">
          {tr('Load more')}
        </IonButton>
      ) : null}
    </>
  );
}
