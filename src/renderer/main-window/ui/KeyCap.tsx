import { Fragment } from 'react';
import type { ReactNode } from 'react';
import { splitKey } from '../lib/keys.js';

/** One keyboard key drawn as a key cap; its text keeps its own direction inside any line. */
export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="keycap">{children}</kbd>;
}

/** A text whose "{key}" placeholders are drawn as key caps showing `label`. */
export function WithKey({ text, label }: { text: string; label: string }) {
  const pieces = splitKey(text);
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <KeyCap>{label}</KeyCap>}
          {piece}
        </Fragment>
      ))}
    </>
  );
}
