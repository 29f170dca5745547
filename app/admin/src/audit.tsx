/*
 * Shows the audit log as a table, read from the server one page at a time. The paging hook fetches
 * the first page on mount and holds the rows, the cursor and the loading state. Refresh and retry
 * both ask for the first page again, which replaces the rows, while the footer receives the same
 * load function and the cursor for later pages.
 */
import type { AuditEntry } from 'contract/moderation';
import { Api } from './api';
import { TARGET_NAMES } from './queue_item';
import { usePagedLoad } from './use_load';
import { Failure, PageEnd } from './widgets';
import { dateTime, tr } from './texts';

/**
 * The values are English texts that tr looks up at render. Because the record is keyed by the
 * contract's action type, an action added there fails to compile until it is named here.
 */
const ACTION_NAMES: Record<AuditEntry['action'], string> = {
  DISMISS: 'Dismiss',
  HIDE: 'Hide',
  DELETE: 'Delete',
  BLOCK_AUTHOR: 'Block author',
  UNBLOCK_AUTHOR: 'Unblock author',
};

/** Every moderator action, newest first: who did what to which thing, when, and why. */
export function Audit() {
  // The table depends on the number of rows and not on the state, so rows already loaded stay on
  // screen during a refresh and after a failed one.
  const { items, nextCursor, state, error, load } = usePagedLoad((cursor) => Api.audit(cursor));

  return (
    <section aria-labelledby="audit-title" className="screen" data-testid="audit">
      <div className="screen-head">
        <h2 id="audit-title">{tr('Audit log')}</h2>
        <button type="button" onClick={() => load(null)} disabled={state === 'loading'}>
          {tr('Refresh')}
        </button>
      </div>
      {state === 'failed' && error && <Failure error={error} onRetry={() => load(null)} />}
      {state === 'ready' && items.length === 0 && <p className="empty">{tr('No actions yet')}</p>}
      {items.length > 0 && (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{tr('Time')}</th>
                <th scope="col">{tr('Moderator')}</th>
                <th scope="col">{tr('Action')}</th>
                <th scope="col">{tr('Target')}</th>
                <th scope="col">{tr('Reason')}</th>
              </tr>
            </thead>
            <tbody>
              {items.map((entry) => (
                <tr key={entry.id} data-testid={`audit-${entry.id}`}>
                  <td>
                    <time dateTime={entry.createdAt}>{dateTime(entry.createdAt)}</time>
                  </td>
                  <td>{entry.moderator.username ?? entry.moderator.id}</td>
                  <td>{tr(ACTION_NAMES[entry.action])}</td>
                  <td>
                    {tr(TARGET_NAMES[entry.targetType])} <code>{entry.targetId}</code>
                  </td>
                  <td className="reason">{entry.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <PageEnd paged={{ state, nextCursor, load }} />
    </section>
  );
}
