/*
 * Pieces shared by the login and sign-up forms. They hold no state: the form passes in the current
 * value and a callback, and redraws them with the new value. The links to the legal documents open
 * a screen through openScreen, and the snackbar is what both forms show when submit is pressed
 * with the terms unticked.
 */
import { IonCheckbox, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Overlay, tr } from '../../Framework';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { openScreen, screens } from '../../Utils/navigations';

/**
 * Both logo images are in the page at once, and the only-light and only-dark classes decide which
 * one is seen. The view transition name lets the browser treat the logos of two screens as one
 * element; it must stay unique among the elements rendered at one time, or the transition is
 * skipped.
 */
export function AuthLogo() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', viewTransitionName: 'velto-logo' }}>
      <img className="only-light" src={assetUrl(AppAssets.logoText)} alt="Velto 啾嘀" style={{ width: 200 }} />
      <img className="only-dark" src={assetUrl(AppAssets.logoTextDark)} alt="Velto 啾嘀" style={{ width: 200 }} />
    </div>
  );
}

/**
 * The explicit button type matters because a plain button inside a form would submit it. The label
 * names the action of the next tap, while the icon shows the present state.
 */
export function EyeToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="plain-button" aria-label={obscured ? 'show password' : 'hide password'} onClick={onToggle}>
      <IonIcon aria-hidden="true" icon={obscured ? eyeOffOutline : eyeOutline} style={{ fontSize: 22, color: 'var(--velto-hint)' }} />
    </button>
  );
}

export function TermsCheckbox({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' }}>
      <IonCheckbox aria-label={tr('I accept the ')} checked={checked} onIonChange={(event) => onChange(event.detail.checked)} data-testid="terms" />
      <span>
        {tr('I accept the ')}
        <button type="button" className="link-button" onClick={() => openScreen(() => screens.userAgreement())}>
          {tr('User Agreement')}
        </button>
      </span>
    </div>
  );
}

export function PrivacyLink() {
  return (
    <div className="center">
      <button type="button" className="link-button" onClick={() => openScreen(() => screens.privacyPolicy())}>
        {tr('Privacy Policy & Terms of Services')}
      </button>
    </div>
  );
}

/** None and running: a spinner; none: nothing; true: green check; false: red cross. */
export function AvailabilityMark({ result, running, testId }: { result?: boolean; running?: boolean; testId: string }) {
  // Compare with undefined, not by truthiness, since false is a real answer. A known result wins
  // over running, so an old mark stays while a new check runs unless the owner resets it.
  if (result === undefined) {
    return running ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} data-testid={`${testId}-checking`} /> : null;
  }
  return result ? (
    <IonIcon icon={checkmarkCircle} style={{ color: '#4BB543', fontSize: 22 }} data-testid={`${testId}-available`} aria-label={tr('Available')} />
  ) : (
    <IonIcon icon={closeCircle} style={{ color: '#F14336', fontSize: 22 }} data-testid={`${testId}-taken`} aria-label={tr('Not available')} />
  );
}

export function showAcceptTermsSnackbar(): void {
  Overlay.snackbar({ title: tr('Warning'), message: tr('Please accept the terms of service') });
}
