/*
 * Shows crash reports grouped by the server in one table, without paging. The loading hook fetches
 * them on mount and again on refresh or retry, and its state picks between the error, the loading
 * sign, the empty text and the table.
 */
import { Api } from './api';
import { useLoad } from './use_load';
import { Failure, Loading } from './widgets';
import { dateTime, tr } from './texts';

/** The app's crash reports, counted by message and app version, the most recent first. */
export function Crashes() {
  // Api.crashes is passed as a function and not called here, so the hook can call it again on each
  // reload.
  const crashes = useLoad(Api.crashes);
  // Data is null until the first answer. During a reload or after a failure it still holds the
  // previous answer, so the old table stays visible beside the loading sign or the error.
  const groups = crashes.data?.groups ?? [];
  // Groups carry no id, so a row's key joins version, kind and message with line breaks; a missing
  // version counts as an empty string.
  return (
    <section aria-labelledby="crashes-title" className="screen" data-testid="crashes">
      <div className="screen-head">
        <h2 id="crashes-title">{tr('Crash reports')}</h2>
        <button type="button" onClick={crashes.reload} disabled={crashes.state === 'loading'}>
          {tr('Refresh')}
        </button>
      </div>
      {crashes.state === 'failed' && <Failure error={crashes.error} onRetry={crashes.reload} />}
      {crashes.state === 'loading' && <Loading />}
      {crashes.state === 'ready' && groups.length === 0 && <p className="empty">{tr('No crash reports')}</p>}
      {groups.length > 0 && (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">{tr('Last seen')}</th>
                <th scope="col">{tr('Count')}</th>
                <th scope="col">{tr('App version')}</th>
                <th scope="col">{tr('Kind')}</th>
                <th scope="col">{tr('Message')}</th>
              </tr>
            </thead>
            <tbody>
              {groups.map((group) => (
                <tr key={`${group.appVersion ?? ''}\n${group.kind}\n${group.message}`}>
                  <td>
                    <time dateTime={group.lastAt}>{dateTime(group.lastAt)}</time>
                  </td>
                  <td className="number">{group.count}</td>
                  <td>{group.appVersion ?? <span className="muted">{tr('Unknown version')}</span>}</td>
                  <td>{group.kind}</td>
                  <td className="crash-message">{group.message}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
