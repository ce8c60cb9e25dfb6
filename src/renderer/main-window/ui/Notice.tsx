import { useId } from 'react';
import type { ReactNode } from 'react';
import { IconButton } from './Button.js';

/** accent: the product's calm note; info; warn; alarm; danger: the most insistent. */
export type NoticeTone = 'accent' | 'info' | 'warn' | 'alarm' | 'danger';

/**
 * One notice of the column under the tabs. It is named by its `title` (a heading), else by
 * its `lead` (the first line), else by `name`. `onDismiss` adds the "×" button, named
 * `dismissLabel`.
 */
export function Notice({
  tone = 'info',
  title,
  lead,
  name,
  role,
  onDismiss,
  dismissLabel,
  actions,
  children,
  className,
  ...data
}: {
  tone?: NoticeTone;
  title?: ReactNode;
  lead?: ReactNode;
  name?: string;
  role?: 'alert' | 'status';
  onDismiss?: () => void;
  dismissLabel?: string;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
  'data-notice'?: string;
}) {
  const id = useId();
  return (
    <section
      className={['notice', `notice-${tone}`, className].filter(Boolean).join(' ')}
      role={role}
      aria-labelledby={title || lead ? id : undefined}
      aria-label={title || lead ? undefined : name}
      {...data}
    >
      <div className="notice-body">
        {title ? (
          <h2 id={id} className="notice-title">
            {title}
          </h2>
        ) : (
          lead && (
            <p id={id} className="notice-lead">
              {lead}
            </p>
          )
        )}
        {children}
        {actions && <div className="notice-actions">{actions}</div>}
      </div>
      {onDismiss && (
        <IconButton className="notice-dismiss" label={dismissLabel ?? '×'} onClick={onDismiss} />
      )}
    </section>
  );
}
