export interface PillOption<T extends string> {
  value: T;
  label: string;
  /** The option's own language, when it is written in one (interface languages). */
  lang?: string;
}

/** A row of choices, one of them marked; each is a toggle button in a labelled group. */
export function Pills<T extends string>({
  label,
  options,
  value,
  onChange,
  className,
}: {
  label: string;
  options: readonly PillOption<T>[];
  value: T | null;
  onChange(value: T): void;
  className?: string;
}) {
  return (
    <div role="group" aria-label={label} className={['pills', className].filter(Boolean).join(' ')}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="pill"
          aria-pressed={option.value === value}
          lang={option.lang}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
