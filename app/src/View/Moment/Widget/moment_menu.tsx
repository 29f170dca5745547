/*
 * Renders a button that toggles a list of actions supplied by the caller, with the open state held
 * locally. Clicks on the button, the backdrop and the items bubble up to the outer span, which
 * stops them there. Choosing an item closes the list and then runs that item's callback.
 */
import { tr } from '../../../Framework';
import { useState, type MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { ellipsisHorizontal } from 'ionicons/icons';

export interface MomentMenuItem {
  /**
   * Must be unique within one menu, as it is both the React key and the suffix of the item's test
   * id.
   */
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly danger?: boolean;
  readonly onSelect: () => void;
}

/** A "more" button with a small pop-up list; taps inside never reach the card behind it. */
export function MomentMenu({ testId, items }: { testId: string; items: readonly MomentMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const keep = (event: MouseEvent) => event.stopPropagation();
  const choose = (item: MomentMenuItem) => {
    // The close is queued before the callback runs, so the list goes away even if the callback
    // throws.
    setOpen(false);
    item.onSelect();
  };
  return (
    <span className="moment-menu" onClick={keep}>
      <button
        type="button"
        className="plain-button moment-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={tr('Menu')}
        onClick={() => setOpen((shown) => !shown)}
        data-testid={testId}
      >
        <IonIcon aria-hidden="true" icon={ellipsisHorizontal} />
      </button>
      {open ? (
        <>
          <span className="moment-menu-backdrop" onClick={() => setOpen(false)} />
          <span className="moment-menu-list" role="menu">
            {items.map((item) => (
              <button
                key={item.key}
                type="button"
                role="menuitem"
                className={item.danger ? 'danger' : undefined}
                onClick={() => choose(item)}
                data-testid={`${testId}-${item.key}`}
              >
                <IonIcon aria-hidden="true" icon={item.icon} />
                {item.label}
              </button>
            ))}
          </span>
        </>
      ) : null}
    </span>
  );
}
