/*
 * Lists the help requests under way and opens or deletes them. The view picks one body from
 * HelpController's state and sorts the list before drawing it. Each card works out from the stored
 * user id whether the user is the asker or the helper, which decides the name shown and the card's
 * styling. Tapping the card's texts opens the conversation through openHelpChat, while deletion
 * goes to the controller after a confirmation.
 */
import { useState, type MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { Nav, tr, useController, useScreenContext } from '../../Framework';
import { HelpController } from '../../Controller/help_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import type { HelpModel } from '../../Model/Help/help_model';
import { timeAgo } from '../../Utils/datetime';
import { RefreshHandle } from '../../Utils/refresh_handle';
import { DeleteHelpConfirmationDialog } from './components/delete_help_dialog';
import { HelpListLoading, HelpListNotice, HelpRefreshArea } from './components/help_refresh_area';
import { HelpChatView } from './help_chat_view';
import { isAsker, listName, ongoingSubtitle, otherPartyOf } from './help_texts';
import { MissedCheckInBadge } from './missed_check_in_badge';
import { OfflineState } from '../Widget/offline_notice';
import './help.css';

/** Opens the help conversation, with the request's id as the route argument the real-time handling looks for. */
export async function openHelpChat(help: HelpModel): Promise<void> {
  // The builder closes over this help object, so the conversation starts from the very instance
  // the card was showing.
  await Nav.to(() => <HelpChatView help={help} />, { arguments: help.id, name: 'help-chat' });
}

function OngoingHelpCard({ help }: { help: HelpModel }) {
  const context = useScreenContext();
  const userId = LocalStorage.getUserId();
  // Without a stored user id this is false, so the card is drawn in the helper role and names the
  // asker.
  const asker = isAsker(help, userId);
  // Index 0 is taken as the latest message. With no messages it is undefined: the subtitle is then
  // empty and the age comes from the request's own updatedAt.
  const latest = help.messages[0];
  // A missing count is treated as 0, which draws neither the number nor its hidden label.
  const unread = help.unreadCount ?? 0;

  // Stopping the event keeps the tap from reaching click handlers further out. The controller is
  // called only after the dialog resolves to a true answer; any other answer leaves the request
  // alone.
  const onDelete = async (event: MouseEvent) => {
    event.stopPropagation();
    if (await DeleteHelpConfirmationDialog.confirm(context)) void HelpController.to.deleteHelp(help);
  };

  return (
    <div className={`help-card ongoing ${asker ? 'as-asker' : 'as-helper'}`} data-testid={`ongoing-help-${help.id}`} data-role={asker ? 'asker' : 'helper'}>
      {/* The card's texts are one button that opens the conversation; delete is a button of its own beside it. */}
      <button type="button" className="help-card-open" onClick={() => void openHelpChat(help)}>
      <div className="help-card-texts">
        <span className="help-card-name" data-testid={`ongoing-help-name-${help.id}`}>
          {listName(otherPartyOf(help, userId))}
        </span>
        <MissedCheckInBadge help={help} />
        <span className="help-card-line" data-testid={`ongoing-help-subtitle-${help.id}`}>
          {ongoingSubtitle(latest)}
        </span>
      </div>
      <span className="text-body-small help-card-age">{latest ? timeAgo(latest.updatedAt) : timeAgo(help.updatedAt)}</span>
      </button>
      <button type="button" className="help-delete-button" aria-label={tr('Delete')} onClick={(event) => void onDelete(event)} data-testid={`delete-help-${help.id}`}>
        <IonIcon aria-hidden="true" icon={trash} />
      </button>
      {unread > 0 ? <span className="visually-hidden">{tr('Unread messages:')}</span> : null}
      {unread > 0 ? (
        <span className="help-unread" data-testid={`help-unread-${help.id}`}>
          {unread}
        </span>
      ) : null}
    </div>
  );
}

/** The requests the user takes part in, as asker or as helper; the latest activity first. */
export function OngoingRequestsView() {
  const help = useController(HelpController);
  // Kept in state so that every render passes the same handle to the refresh area.
  const [refreshHandle] = useState(() => new RefreshHandle());

  // Cases are tried from top to bottom. A request list that is already loaded stays visible when
  // offline, unless an error is set: the error case comes before the list and hides it.
  let body;
  if (help.isOngoingLoading) body = <HelpListLoading testId="ongoing-loading" />;
  else if (help.offline.has('ongoing') && help.ongoingHelps.length === 0) body = <OfflineState testId="ongoing-offline" />;
  else if (help.ongoingError !== undefined) body = <HelpListNotice error text={tr(help.ongoingError)} testId="ongoing-error" />;
  else if (help.ongoingHelps.length === 0) body = <HelpListNotice text={tr('No ongoing help requests')} testId="ongoing-empty" />;
  else {
    // Real-time changes replace the list unordered; each showing puts it in order again.
    help.sortOngoingHelp();
    // Built after the sort, because the map below reads help.ongoingHelps in whatever order it has
    // at that moment. The request id as key lets a card keep its identity when sorting moves it.
    body = (
      <div className="help-list" data-testid="ongoing-list">
        {help.ongoingHelps.map((request) => (
          <OngoingHelpCard key={request.id} help={request} />
        ))}
      </div>
    );
  }

  return (
    <HelpRefreshArea handle={refreshHandle} onRefresh={() => help.getOngoingHelp()} testId="ongoing-requests-view">
      {body}
    </HelpRefreshArea>
  );
}
