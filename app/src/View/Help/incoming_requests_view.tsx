/*
 * Lists the help requests that can be accepted, one card each, inside an area that refetches them
 * on refresh. The view chooses a single body from the state held by HelpController, and a card's
 * button hands the request's id back to that controller.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { tr, useController, useScreenContext } from '../../Framework';
import { HelpController } from '../../Controller/help_controller';
import type { HelpModel } from '../../Model/Help/help_model';
import { timeAgo } from '../../Utils/datetime';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { RefreshHandle } from '../../Utils/refresh_handle';
import { HelpListLoading, HelpListNotice, HelpRefreshArea } from './components/help_refresh_area';
import { incomingText, listName } from './help_texts';
import { MissedCheckInBadge } from './missed_check_in_badge';
import { OfflineState } from '../Widget/offline_notice';
import './help.css';

function IncomingHelpCard({ help }: { help: HelpModel }) {
  const context = useScreenContext();
  // The accept call runs inside kOverlayWithAsync, and the controller is looked up at the tap
  // rather than at render. The promise is discarded, so nothing in the card waits for the outcome.
  const accept = () => void kOverlayWithAsync(() => HelpController.to.acceptHelp(context, help.id));
  return (
    <div className="help-card incoming" data-testid={`incoming-help-${help.id}`}>
      <div className="help-card-texts">
        <span className="help-card-name">{listName(help.requestedBy)}</span>
        <MissedCheckInBadge help={help} />
        <span className="help-card-line">{incomingText(help)}</span>
        <span className="text-body-small">{timeAgo(help.updatedAt)}</span>
      </div>
      <button type="button" className="help-accept-button" onClick={accept} data-testid={`accept-help-${help.id}`}>
        <IonIcon aria-hidden="true" icon={checkmark} />
        {tr('Accept')}
      </button>
    </div>
  );
}

/** Other users' requests that wait for someone to accept them. */
export function IncomingRequestsView() {
  const help = useController(HelpController);
  // The initializer function runs on the first render only, so one handle lasts as long as the
  // view is mounted.
  const [refreshHandle] = useState(() => new RefreshHandle());

  // The order of the cases matters. Loading hides everything else, and the offline notice appears
  // only with an empty list: offline with 3 requests and no error still shows the 3 cards. An
  // error replaces the list even when it holds requests, and the empty notice is left for a load
  // that ended without one.
  let body;
  if (help.isIncomingLoading) body = <HelpListLoading testId="incoming-loading" />;
  else if (help.offline.has('incoming') && help.incomingHelps.length === 0) body = <OfflineState testId="incoming-offline" />;
  else if (help.incomingError !== undefined) body = <HelpListNotice error text={tr(help.incomingError)} testId="incoming-error" />;
  else if (help.incomingHelps.length === 0) body = <HelpListNotice text={tr('No incoming help requests')} testId="incoming-empty" />;
  else {
    body = (
      <div className="help-list" data-testid="incoming-list">
        {help.incomingHelps.map((request) => (
          <IncomingHelpCard key={request.id} help={request} />
        ))}
      </div>
    );
  }

  return (
    <HelpRefreshArea handle={refreshHandle} onRefresh={() => help.getIncomingHelps()} testId="incoming-requests-view">
      {body}
    </HelpRefreshArea>
  );
}
