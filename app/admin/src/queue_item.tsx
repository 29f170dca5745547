/*
 * Draws one group of reports as a card: the content as it was when reported, the conversation
 * around it, who reported it and the buttons that apply. The buttons come from a plain function of
 * the item, and a click hands the item, action and label to the parent without sending anything.
 * Media addresses are sorted by file extension to choose between image, video and audio elements.
 */
import { useId } from 'react';
import type { ModerationAction } from 'contract/moderation';
import type { QueueItem } from 'contract/moderation';
import { Badge } from './widgets';
import { dateTime, tr } from './texts';

/**
 * English names that are passed through tr where they are shown. The queue's dialog and the audit
 * log use them as well, so a change here shows in all three places.
 */
export const TARGET_NAMES: Record<QueueItem['targetType'], string> = {
  MOMENT: 'Moment',
  COMMENT: 'Comment',
  MESSAGE: 'Chat message',
  HELP_MESSAGE: 'Help message',
  USER: 'Account',
};

/** The actions that make sense for a group: hiding is for moments and comments; an account is blocked itself. */
export function actionsFor(item: QueueItem): { action: ModerationAction; label: string; tone?: 'danger' }[] {
  // Everything but an account counts as content; this decides whether deletion is possible and
  // whether labels speak of an author or an account.
  const content = item.targetType !== 'USER';
  // Dismiss needs neither existing content nor a known author, so the list is never empty. A
  // deleted comment without an author offers only this.
  const list: { action: ModerationAction; label: string; tone?: 'danger' }[] = [{ action: 'DISMISS', label: 'Dismiss' }];
  // An existing moment whose author is not blocked gets Dismiss, Hide, Delete and Block author; a
  // chat message in the same situation gets no Hide.
  if ((item.targetType === 'MOMENT' || item.targetType === 'COMMENT') && item.current.exists) list.push({ action: 'HIDE', label: 'Hide' });
  if (content && item.current.exists) list.push({ action: 'DELETE', label: 'Delete', tone: 'danger' });
  // Blocking needs a known author but not existing content, so an author can still be blocked
  // after the content is gone. Block and unblock exclude each other, following the account's
  // present state.
  if (item.author) {
    if (item.author.isBlocked) list.push({ action: 'UNBLOCK_AUTHOR', label: content ? 'Unblock author' : 'Unblock account' });
    else list.push({ action: 'BLOCK_AUTHOR', label: content ? 'Block author' : 'Block account', tone: 'danger' });
  }
  return list;
}

/**
 * The names are also the text keys that Media passes to tr, so renaming one means changing its
 * translation too.
 */
type MediaKind = 'Picture' | 'Video' | 'Audio';
function mediaKind(url: string): MediaKind {
  // Takes the letters and digits after a dot when a query, a fragment or the end follows:
  // "clip.MP4?x=1" gives "mp4", hence Video. Without such an ending the result is an empty string.
  const extension = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? '';
  if (['mp4', 'webm', 'mov', 'm4v'].includes(extension)) return 'Video';
  if (['mp3', 'm4a', 'aac', 'ogg', 'oga', 'wav', 'opus'].includes(extension)) return 'Audio';
  // Anything unrecognised is treated as a picture, including addresses without an extension, so a
  // new video or audio format has to be added to the lists above.
  return 'Picture';
}

function Media({ urls }: { urls: readonly string[] }) {
  // Returning null avoids an empty list element, which screen readers could announce.
  if (urls.length === 0) return null;
  return (
    <ul className="media">
      {urls.map((url, index) => {
        const kind = mediaKind(url);
        // The number is the place in the whole list, not within its kind: a picture followed by a
        // video gives "Picture 1" and "Video 2". It serves as the accessible name, as reported
        // media come with no description.
        const label = `${tr(kind)} ${index + 1}`;
        return (
          <li key={url}>
            {kind === 'Picture' && (
              <a href={url} target="_blank" rel="noreferrer noopener">
                <img src={url} alt={label} loading="lazy" />
              </a>
            )}
            {kind === 'Video' && <video src={url} controls preload="metadata" aria-label={label} />}
            {kind === 'Audio' && <audio src={url} controls preload="metadata" aria-label={label} />}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Badges and buttons reflect the item's current state, while the text and media come from the
 * snapshot, so a card marked as deleted can still show what was reported.
 */
export function QueueCard({ item, onAct }: { item: QueueItem; onAct: (item: QueueItem, action: ModerationAction, label: string) => void }) {
  // Many cards share the page, so each needs its own id for aria-labelledby to point at the right
  // heading.
  const headingId = useId();
  const who = item.author?.username ?? tr('Unknown author');
  return (
    <article className="card" aria-labelledby={headingId} data-testid={`queue-item-${item.targetId}`}>
      <header className="card-head">
        <h3 id={headingId}>
          {tr(TARGET_NAMES[item.targetType])} · <span className="author">{tr('Author:')} {who}</span>
        </h3>
        <div className="badges">
          {item.autoHidden && (
            <Badge tone="warn" title={tr('Hidden from everyone but its author after reports from several users')}>
              {tr('Auto-hidden')}
            </Badge>
          )}
          {item.current.hidden && !item.autoHidden && <Badge tone="quiet">{tr('Hidden')}</Badge>}
          {!item.current.exists && <Badge tone="quiet">{tr('Deleted')}</Badge>}
          {item.author?.isBlocked && <Badge tone="danger">{tr('Blocked')}</Badge>}
        </div>
      </header>

      <dl className="facts">
        <div>
          <dt>{tr('Reports:')}</dt>
          <dd data-testid="report-count">{item.reportCount}</dd>
        </div>
        <div>
          <dt>{tr('Reporters:')}</dt>
          <dd>{item.reporterCount}</dd>
        </div>
        <div>
          <dt>{tr('Last reported:')}</dt>
          <dd>
            <time dateTime={item.lastReportedAt}>{dateTime(item.lastReportedAt)}</time>
          </dd>
        </div>
      </dl>

      {/* Plain sections, no landmarks: every card has the same ones. */}
      <section className="snapshot">
        <h4>
          {tr('Content when reported')} · <time dateTime={item.snapshot.takenAt}>{dateTime(item.snapshot.takenAt)}</time>
        </h4>
        {item.snapshot.text ? <p className="snapshot-text">{item.snapshot.text}</p> : <p className="muted">{tr('No text')}</p>}
        <Media urls={item.snapshot.media} />
      </section>

      {item.context.length > 0 && (
        <section className="conversation">
          <h4>{tr('The conversation around the message')}</h4>
          <ol className="context">
            {item.context.map((message) => (
              <li key={message.id} className={message.isReported ? 'reported' : undefined}>
                <span className="sender">{message.senderUsername ?? tr('Unknown author')}</span>{' '}
                <time dateTime={message.createdAt}>{dateTime(message.createdAt)}</time>
                {message.isReported && <Badge tone="warn">{tr('Reported message')}</Badge>}
                <p>{message.text ?? tr('No text')}</p>
              </li>
            ))}
          </ol>
        </section>
      )}

      <section className="reported-by">
        <h4>{tr('Reported by')}</h4>
        <ul className="reports">
          {item.reports.map((report) => (
            <li key={report.id}>
              <span className="reporter">{report.reporter?.username ?? tr('Anonymous reporter')}</span>{' '}
              <time dateTime={report.createdAt}>{dateTime(report.createdAt)}</time>
              <span className={report.reason ? undefined : 'muted'}> — {report.reason ?? tr('No reason given')}</span>
            </li>
          ))}
        </ul>
      </section>

      <div className="actions" role="group" aria-label={tr('Actions')}>
        {actionsFor(item).map(({ action, label, tone }) => (
          <button key={action} type="button" className={tone === 'danger' ? 'danger' : undefined} onClick={() => onAct(item, action, label)} data-testid={`action-${action}`}>
            {tr(label)}
          </button>
        ))}
      </div>
    </article>
  );
}
