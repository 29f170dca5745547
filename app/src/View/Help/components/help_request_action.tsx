import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { notificationsOutline, refresh } from 'ionicons/icons';
import { tr, useController, useScreenContext } from '../../../Framework';
import { HelpController } from '../../../Controller/help_controller';
import { assetUrl } from '../../../Constants/app_assets';
import { kOverlayWithAsync } from '../../../Utils/loading_overlays';
import { showToolkitSnackBar } from './toolkit_snackbar';
import '../help.css';

const BELL = 'assets/svgs/bell.svg';

/** The bell of a waiting request, inside a ripple that pulses every 1.5 s. */
export function PulsingBell() {
  return (
    <span className="pulsing-bell" data-testid="pulsing-bell" aria-hidden>
      <span className="pulsing-bell-ring" />
      <img src={assetUrl(BELL)} alt="" className="pulsing-bell-icon" />
    </span>
  );
}

/**
 * The app bar's action: a spinner while the user's own request is fetched, "Retry" when that failed,
 * else "Request Help" or, with a waiting request, "Cancel Request" with the pulsing bell.
 */
export function HelpRequestAction() {
  const help = useController(HelpController);
  const context = useScreenContext();

  if (help.isMyHelpLoading) {
    return <IonSpinner name="circular" className="help-action-spinner" data-testid="my-help-loading" />;
  }
  if (help.myHelpFetchError !== undefined) {
    return (
      <IonButton fill="clear" className="help-action" onClick={() => void kOverlayWithAsync(() => help.getMyCurrentHelp())} data-testid="my-help-retry">
        <IonIcon aria-hidden="true" slot="start" icon={refresh} />
        {tr('Retry')}
      </IonButton>
    );
  }

  const waiting = help.myCurrentHelp;
  const onPress = async () => {
    // What the press does is decided by the state at the moment of the press.
    const current = help.myCurrentHelp;
    if (!current) {
      await kOverlayWithAsync(() => help.askForHelp(context, tr('Need help here')));
      // A failure was told in a dialog; the snackbar confirms only a request that was made.
      if (context.mounted && help.myCurrentHelp) void showToolkitSnackBar(tr('Help request sent'));
      return;
    }
    await kOverlayWithAsync(() => help.cancelHelp(current.id));
    if (context.mounted && help.myCurrentHelp?.id !== current.id) void showToolkitSnackBar(tr('Help request cancelled'));
  };

  return (
    <IonButton fill="clear" className="help-action" onClick={() => void onPress()} data-testid="help-request-button" data-waiting={waiting ? 'true' : 'false'}>
      {waiting ? <PulsingBell /> : <IonIcon aria-hidden="true" slot="start" icon={notificationsOutline} />}
      <span className="help-action-label">{tr(waiting ? 'Cancel Request' : 'Request Help')}</span>
    </IonButton>
  );
}
