/*
 * Renders the labelled form controls: a text input, a multi-line one, a drop-down and a checkbox.
 * The first three take an id from `useId` and hand it both to their control and to `Wrap`, which
 * ties the label and the hint line to it, so two fields on one page never share an id. Checkbox
 * lays itself out, because its label follows the box. No field keeps a value of its own; value and
 * change handling come from the caller's props.
 */
import { useId } from 'react';
import type {
  InputHTMLAttributes,
  ReactNode,
  SelectHTMLAttributes,
  TextareaHTMLAttributes,
} from 'react';

interface Labelled {
  /** The field's name; shown above it unless `hideLabel`, where it still names the field. */
  label: string;
  hideLabel?: boolean;
  /** A line under the field, which also describes it to assistive technology. */
  hint?: ReactNode;
}

/** The id of a field's hint line, for its `aria-describedby`. */
const hintOf = (id: string, hint: ReactNode) => (hint ? `${id}-hint` : undefined);

/**
 * `id` must be the id of the control passed as `children`, since the label points to it.
 * `hideLabel` only changes the class; the label element stays. The hint paragraph and `hintOf`
 * test the same `hint`, so an empty one leaves out both the line and the reference to it.
 */
function Wrap({
  id,
  label,
  hideLabel,
  hint,
  children,
  className,
}: Labelled & { id: string; children: ReactNode; className?: string }) {
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id} className={hideLabel ? 'visually-hidden' : 'field-label'}>
        {label}
      </label>
      {children}
      {hint && (
        <p id={hintOf(id, hint)} className="field-hint">
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * `className` goes to the wrapper, not the input. `rest` is spread last, so a caller's `type` or
 * `dir` replaces the default given here.
 */
export function TextField({
  label,
  hideLabel,
  hint,
  className,
  ...rest
}: Labelled & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <Wrap id={id} label={label} hideLabel={hideLabel} hint={hint} className={className}>
      <input
        id={id}
        className="input"
        type="text"
        dir="auto"
        aria-describedby={hintOf(id, hint)}
        {...rest}
      />
    </Wrap>
  );
}

export function TextArea({
  label,
  hideLabel,
  hint,
  className,
  rows = 3,
  ...rest
}: Labelled & TextareaHTMLAttributes<HTMLTextAreaElement>) {
  const id = useId();
  return (
    <Wrap id={id} label={label} hideLabel={hideLabel} hint={hint} className={className}>
      <textarea
        id={id}
        className="input textarea"
        rows={rows}
        dir="auto"
        aria-describedby={hintOf(id, hint)}
        {...rest}
      />
    </Wrap>
  );
}

export function Select({
  label,
  hideLabel,
  hint,
  className,
  options,
  ...rest
}: Labelled &
  SelectHTMLAttributes<HTMLSelectElement> & {
    /**
     * Values double as React keys, so they must be unique within one list.
     */
    options: readonly { value: string; label: string }[];
  }) {
  const id = useId();
  return (
    <Wrap id={id} label={label} hideLabel={hideLabel} hint={hint} className={className}>
      <div className="select-wrap">
        <select id={id} className="input select" aria-describedby={hintOf(id, hint)} {...rest}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
    </Wrap>
  );
}

export function Checkbox({
  label,
  hint,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  hint?: ReactNode;
  checked: boolean;
  /**
   * Receives the new checked state, not the event; the box changes only once the caller passes
   * that state back as `checked`.
   */
  onChange(checked: boolean): void;
  disabled?: boolean;
}) {
  const id = useId();
  const hintId = useId();
  return (
    <div className="check">
      <input
        id={id}
        type="checkbox"
        className="check-box"
        checked={checked}
        disabled={disabled}
        aria-describedby={hint ? hintId : undefined}
        onChange={(event) => onChange(event.target.checked)}
      />
      <div>
        <label htmlFor={id} className="check-label">
          {label}
        </label>
        {hint && (
          <p id={hintId} className="field-hint">
            {hint}
          </p>
        )}
      </div>
    </div>
  );
}
