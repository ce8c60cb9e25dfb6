/** The product mark: a speech bubble whose sound waves turn into a line of text. */
export function Mark({ size = 28 }: { size?: number }) {
  return (
    <svg className="mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <rect width="32" height="32" rx="9" className="mark-bg" />
      <path
        className="mark-fg"
        d="M9 12.5v7M13 10v12M17 13v6"
        strokeWidth="2.4"
        strokeLinecap="round"
        fill="none"
      />
      <path className="mark-fg" d="M21 20.5h3" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}
