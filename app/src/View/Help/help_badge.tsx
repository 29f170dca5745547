import { tr, useController } from '../../Framework';
import { HelpController } from '../../Controller/help_controller';
import './help_badge.css';

/** Ongoing count (green accent) | incoming count (white); each only when at least 1. */
export function HelpBadge({ ongoingCount, incomingCount }: { ongoingCount: number; incomingCount: number }) {
  const showsOngoing = ongoingCount >= 1;
  const showsIncoming = incomingCount >= 1;
  return (
    <span className="help-badge">
      {showsOngoing ? <span className="visually-hidden">{tr('Ongoing help')}</span> : null}
      {showsOngoing ? (
        <span className="help-badge-ongoing" data-testid="help-badge-ongoing">
          {ongoingCount}
        </span>
      ) : null}
      {showsOngoing && showsIncoming ? <span className="help-badge-divider" aria-hidden /> : null}
      {showsIncoming ? <span className="visually-hidden">{tr('Incoming requests')}</span> : null}
      {showsIncoming ? (
        <span className="help-badge-incoming" data-testid="help-badge-incoming">
          {incomingCount}
        </span>
      ) : null}
    </span>
  );
}

/** The label on the Help tab's icon, shown while either list holds a request. */
export function HelpTabBadge() {
  const help = useController(HelpController);
  const ongoingCount = help.ongoingHelps.length;
  const incomingCount = help.incomingHelps.length;
  if (ongoingCount === 0 && incomingCount === 0) return null;
  return (
    <span className="tab-badge help-tab-badge" data-testid="badge-Help">
      <HelpBadge ongoingCount={ongoingCount} incomingCount={incomingCount} />
    </span>
  );
}
