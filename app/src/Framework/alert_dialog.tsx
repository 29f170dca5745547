import { useId, type ReactNode } from 'react';

export interface AlertButton<T> {
  text: string;
  value?: T;
  destructive?: boolean;
  role?: 'cancel';
}

export interface AlertOptions<T> {
  title: string;
  message?: string;
  content?: () => ReactNode;
  buttons: AlertButton<T>[];
  /** A tap on the backdrop, Escape or the back button closes it with undefined; true unless given. */
  dismissible?: boolean;
}

/** The body of an alert: title, message, optional content and a row (or column) of buttons. */
export function AlertDialogView<T>({ options, onPress }: { options: AlertOptions<T>; onPress: (button: AlertButton<T>) => void }) {
  const titleId = useId();
  const messageId = useId();
  const { title, message, content, buttons } = options;
  const stacked = buttons.length > 2;
  return (
    <div className="velto-alert" role="alertdialog" aria-labelledby={titleId} aria-describedby={message ? messageId : undefined}>
      <div className="velto-alert-body">
        <h2 className="velto-alert-title" id={titleId}>
          {title}
        </h2>
        {message ? (
          <p className="velto-alert-message" id={messageId}>
            {message}
          </p>
        ) : null}
        {content ? <div className="velto-alert-content">{content()}</div> : null}
      </div>
      <div className={`velto-alert-buttons${stacked ? ' velto-alert-buttons--stacked' : ''}`}>
        {buttons.map((button, index) => (
          <button
            key={index}
            type="button"
            className={[
              'velto-alert-button',
              button.destructive ? 'velto-alert-button--destructive' : '',
              button.role === 'cancel' ? 'velto-alert-button--cancel' : '',
            ]
              .filter(Boolean)
              .join(' ')}
            onClick={() => onPress(button)}
          >
            {button.text}
          </button>
        ))}
      </div>
    </div>
  );
}
