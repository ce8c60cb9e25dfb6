/**
 * A bar: filled to `value` (0 to 1), or, without a value, one that moves back and forth
 * for work that reports no progress.
 */
export function Progress({
  value,
  label,
  className,
}: {
  value?: number;
  label: string;
  className?: string;
}) {
  const known = typeof value === 'number';
  const share = known ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(share * 100) : undefined}
      className={['progress', known ? '' : 'progress-busy', className].filter(Boolean).join(' ')}
    >
      <span
        className="progress-fill"
        style={known ? { inlineSize: `${share * 100}%` } : undefined}
      />
    </div>
  );
}
