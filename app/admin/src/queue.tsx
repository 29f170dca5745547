/*
 * Lists the open reports as cards and carries out the action a moderator picks. Choosing an action
 * only records it as pending, which opens the reason dialog; the request goes out once a reason is
 * confirmed. After a success the list returns to its first page and the console's counts are
 * refreshed.
 */
import { useState } from 'react';
import type { ModerationAction, QueueItem } from 'contract/moderation';
import { Api } from './api';
import { QueueCard, TARGET_NAMES } from './queue_item';
import { ReasonDialog } from './reason_dialog';
import { usePagedLoad } from './use_load';
import { Failure, PageEnd } from './widgets';
import { tr } from './texts';

const DONE: Record<ModerationAction, string> = {
  DISMISS: 'Reports dismissed',
  HIDE: 'Content hidden',
  DELETE: 'Content deleted',
  BLOCK_AUTHOR: 'Account blocked',
  UNBLOCK_AUTHOR: 'Account unblocked',
};

/**
 * The label is stored beside the action because the card words it by target: BLOCK_AUTHOR reads
 * "Block account" on an account and "Block author" elsewhere.
 */
interface Pending {
  item: QueueItem;
  action: ModerationAction;
  label: string;
}

/** The open reports, grouped by what they are about, newest first; each group's actions ask for a reason. */
export function Queue({ onChanged, onStatus }: { onChanged: () => void; onStatus: (text: string) => void }) {
  const { items, nextCursor, state, error, load } = usePagedLoad((cursor) => Api.queue(cursor));
  const [pending, setPending] = useState<Pending | null>(null);

  // Asks for the first page again, because an action can change which groups are open, and lets
  // the console update its counts too.
  const refresh = () => {
    load(null);
    onChanged();
  };

  const act = async (reason: string) => {
    if (!pending) return;
    const { item, action } = pending;
    // A rejection is not caught here: it passes to the dialog, which shows the error and stays
    // open with the typed reason. The steps below therefore run only after a success.
    await Api.act({ targetType: item.targetType, targetId: item.targetId, action, reason });
    setPending(null);
    onStatus(tr(DONE[action]));
    refresh();
  };

  return (
    <section aria-labelledby="queue-title" className="screen" data-testid="queue">
      <div className="screen-head">
        <h2 id="queue-title">{tr('Reports')}</h2>
        <button type="button" onClick={refresh} disabled={state === 'loading'}>
          {tr('Refresh')}
        </button>
      </div>
      {state === 'failed' && error && <Failure error={error} onRetry={() => load(null)} />}
      {state === 'ready' && items.length === 0 && <p className="empty">{tr('No open reports')}</p>}
      <div className="cards" aria-busy={state === 'loading'}>
        {items.map((item) => (
          <QueueCard key={`${item.targetType}:${item.targetId}`} item={item} onAct={(target, action, label) => setPending({ item: target, action, label })} />
        ))}
      </div>
      <PageEnd paged={{ state, nextCursor, load }} />
      {pending && (
        <ReasonDialog
          title={tr(pending.label)}
          subject={`${tr(TARGET_NAMES[pending.item.targetType])} · ${pending.item.author?.username ?? tr('Unknown author')}`}
          onConfirm={act}
          onClose={() => setPending(null)}
        />
      )}
    </section>
  );
}
