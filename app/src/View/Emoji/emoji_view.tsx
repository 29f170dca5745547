import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Get, Nav, Overlay, tr, useLocale, useScreenContext } from '../../Framework';
import { AppAssets, assetUrl, type MoodLevel } from '../../Constants/app_assets';
import { MoodController } from '../../Controller/mood_controller';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { TopBar } from '../Widget/top_bar';
import { afterCheckIn } from '../Support/after_check_in';
import { SupportCard } from '../Support/support_card';
import { ReminderPrompt } from '../Support/reminder_dialog';

const SECTOR_DEGREES = 360 / AppAssets.moodLevels.length;
const RING_TURN_DEGREES = -18;

/** The wire value of a level: its display key without spaces. */
export function wireValue(level: MoodLevel): string {
  return level.mood.replace(/ /g, '');
}

function CheckInDialog({ level }: { level: MoodLevel }) {
  const context = useScreenContext();
  const [note, setNote] = useState('');
  const onContinue = async () => {
    const stored = await kOverlayWithAsync(() => Get.find(MoodController).addMood(context, wireValue(level), note === '' ? null : note));
    // This dialog, not whatever a failure put above it.
    Nav.removeRoute(context.routeId);
    if (stored === true) {
      Overlay.snackbar({ title: tr('Check-in saved'), message: tr(level.mood) });
      void afterCheckIn(wireValue(level));
    }
  };
  return (
    <div className="check-in-dialog" role="dialog" aria-label={tr(level.mood)} data-testid="check-in-dialog">
      <img src={assetUrl(level.image)} alt="" className="check-in-face" />
      <p className="center check-in-message">{tr(level.message)}</p>
      <input
        className="check-in-note"
        type="text"
        inputMode="text"
        placeholder={tr('Type Here')}
        aria-label={tr('Type Here')}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        data-testid="check-in-note"
      />
      <div className="check-in-actions">
        <IonButton className="outlined h60" fill="outline" onClick={() => Nav.removeRoute(context.routeId)} data-testid="check-in-cancel">
          {tr('Cancel')}
        </IonButton>
        <IonButton className="filled h60" onClick={() => void onContinue()} data-testid="check-in-continue">
          {tr('Continue')}
        </IonButton>
      </div>
    </div>
  );
}

export const Emoji = {
  /** Opens the check-in dialog for one level; returns at once. */
  showEmojiDailouge(_context: unknown, level: MoodLevel): void {
    void Overlay.dialog(() => <CheckInDialog level={level} />, { bare: true, name: 'check-in' });
  },
};

/** Where a level's badge sits: the middle of its sector's radius, as offsets from the ring's centre in ring radii. */
function badgeOffset(index: number): { x: number; y: number } {
  const degrees = RING_TURN_DEGREES + SECTOR_DEGREES * (index + 0.5);
  const radians = (degrees * Math.PI) / 180;
  return { x: Math.cos(radians) / 2, y: Math.sin(radians) / 2 };
}

export function EmojiView() {
  useLocale();
  const context = useScreenContext();
  return (
    <div className="column-page" data-testid="emoji-view">
      <TopBar back={false} title={tr('How do you feel?')} />
      <div className="grow scroll-page mood-ring-page">
        <SupportCard />
        <ReminderPrompt />
        <div className="mood-ring">
          {AppAssets.moodLevels.map((level, index) => {
            const { x, y } = badgeOffset(index);
            return (
              <div
                key={level.mood}
                className="mood-badge"
                style={{ left: `calc(50% + ${x} * var(--ring-radius))`, top: `calc(50% + ${y} * var(--ring-radius))` }}
              >
                <button
                  type="button"
                  className="plain-button"
                  aria-label={tr(level.mood)}
                  onClick={() => Emoji.showEmojiDailouge(context, level)}
                  data-testid={`mood-${wireValue(level)}`}
                >
                  <img src={assetUrl(level.image)} alt="" />
                </button>
                <span className="mood-badge-name">{tr(level.mood)}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
