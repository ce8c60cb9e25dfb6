import { useId } from 'react';
import type { ReactNode } from 'react';

/** A titled block of a screen; the title names the section for assistive technology. */
export function Card({
  title,
  level = 2,
  hint,
  actions,
  children,
  className,
}: {
  title?: ReactNode;
  level?: 2 | 3;
  hint?: ReactNode;
  /** Controls at the title's end (a count, a link button). */
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  const id = useId();
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section
      className={['card', className].filter(Boolean).join(' ')}
      aria-labelledby={title ? id : undefined}
    >
      {(title || actions) && (
        <div className="card-head">
          {title && (
            <Heading id={id} className="card-title">
              {title}
            </Heading>
          )}
          {actions}
        </div>
      )}
      {hint && <p className="card-hint">{hint}</p>}
      {children}
    </section>
  );
}
