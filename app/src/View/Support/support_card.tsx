/*
 * Draws a dismissible card of help options from the state of SupportController. While
 * `support.card` is empty nothing is drawn; otherwise the card offers two ways to reach friends,
 * then one row per phone line it carries. It keeps no state of its own: its buttons call the
 * controller or open the ask-friends dialog.
 */
import { tr, useController } from '../../Framework';
import { SupportController } from '../../Controller/support_controller';
import type { SupportLine } from '../../Model/support';
import { openAskFriends } from './ask_friends_dialog';
import './support.css';

/**
 * The link shows just the call word and the number, so its aria-label adds the line's name to tell
 * several links apart in a screen reader. `telUrl` goes into the link unchanged.
 */
function LineRow({ line }: { line: SupportLine }) {
  return (
    <li className="support-line" data-testid="support-line">
      <span className="support-line-text">
        <span className="support-line-name">{line.name}</span>
        <span className="support-line-detail">
          {line.hours} · {line.languages.join(', ')}
        </span>
      </span>
      <a className="support-call" href={line.telUrl} aria-label={`${tr('Call')} ${line.name} ${line.number}`} data-testid="support-call">
        {tr('Call')} {line.number}
      </a>
    </li>
  );
}

/** After low days: a card in the page (nothing is blocked) with friends first, then the lines of the user's country. */
export function SupportCard() {
  const support = useController(SupportController);
  const card = support.card;
  // The hook runs before this return, as React needs the same hooks on each render. A card with
  // empty `lines` still shows the friend options.
  if (!card) return null;
  return (
    <section className="support-card" aria-labelledby="support-card-title" data-testid="support-card">
      <h2 id="support-card-title">{tr('A few hard days')}</h2>
      <p>{tr("You don't have to get through it alone. Someone close can help.")}</p>
      <button type="button" className="support-close" aria-label={tr('Dismiss')} onClick={() => void support.dismiss()} data-testid="support-dismiss">
        ×
      </button>
      <div className="support-options">
        <button type="button" className="support-option" onClick={openAskFriends} data-testid="support-ask-friends">
          {tr('Ask friends for help')}
        </button>
        <button type="button" className="support-option secondary" onClick={() => support.talkToFriend()} data-testid="support-talk">
          {tr('Talk to a friend')}
        </button>
      </div>
      {card.lines.length > 0 ? (
        <>
          <span className="support-lines-title">{tr('Support lines')}</span>
          <ul className="support-lines">
            {card.lines.map((line) => (
              <LineRow key={`${line.name} ${line.number}`} line={line} />
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
