import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { usePage, useStore, useText } from '../context.js';

export type ButtonLook = 'primary' | 'secondary' | 'ghost' | 'link' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  look?: ButtonLook;
  /** "wide" fills its row. */
  size?: 'sm' | 'md' | 'wide';
  ref?: Ref<HTMLButtonElement>;
}

const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function Button({ look = 'secondary', size = 'md', className, type, ...rest }: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={classes('btn', `btn-${look}`, size !== 'md' && `btn-${size}`, className)}
      {...rest}
    />
  );
}

/** A small button showing a symbol ("×" by default); `label` is its accessible name and tooltip. */
export function IconButton({
  label,
  children = '×',
  className,
  ...rest
}: Omit<ButtonProps, 'look' | 'aria-label'> & { label: string }) {
  return (
    <button
      type="button"
      className={classes('btn-icon', className)}
      aria-label={label}
      title={label}
      {...rest}
    >
      <span aria-hidden="true">{children}</span>
    </button>
  );
}

/**
 * A button that reads its confirmation while the page's flash `flashKey` shows
 * ("Copied ✓" unless `flashText` says otherwise).
 */
export function FlashButton({
  flashKey,
  flashText,
  children,
  ...rest
}: ButtonProps & { flashKey: string; flashText?: ReactNode }) {
  const copied = usePage((s) => s.copied);
  const { t } = useText();
  const flashing = copied === flashKey;
  return (
    <Button data-flashing={flashing || undefined} {...rest}>
      <span aria-live="polite">{flashing ? (flashText ?? t('copied')) : children}</span>
    </Button>
  );
}

/** Copies `text` through the bridge and confirms with "Copied ✓". */
export function CopyButton({
  text,
  flashKey,
  children,
  ...rest
}: Omit<ButtonProps, 'onClick'> & { text: string; flashKey: string }) {
  const store = useStore();
  const { t } = useText();
  return (
    <FlashButton flashKey={flashKey} onClick={() => void store.copyText(text, flashKey)} {...rest}>
      {children ?? t('copy')}
    </FlashButton>
  );
}
