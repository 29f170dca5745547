import { tr } from '../../Framework';
import { deadlineText } from '../../Utils/check_in_times';
import type { HelpModel } from '../../Model/Help/help_model';
import './check_on_me.css';

/** On a request raised by a missed safety check-in: says so, with the time it was due. */
export function MissedCheckInBadge({ help }: { help: HelpModel }) {
  const missed = help.missedCheckIn;
  if (!missed) return null;
  return (
    <span className="help-missed-check-in" data-testid={`missed-check-in-${help.id}`}>
      {tr('Missed check-in')} · {tr('Due at')} {deadlineText(missed.deadline)}
    </span>
  );
}
