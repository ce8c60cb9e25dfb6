/** The onboarding's drawings. They are pictures, not text: they never flip with direction. */

/** Spoken lines turning into text, beside a microphone and its level meter. */
export function SpeechArt() {
  // The meter's bars are centred on y = 58 whatever their height: the 38 high bar starts at 58 -
  // 19 = 39 and ends at 77. They stand 8 apart and are 4.5 wide, which leaves gaps of 3.5; a sixth
  // height would start at 116 and run close to the wavy lines at 124.
  return (
    <svg className="onboarding-art" viewBox="0 0 220 120" aria-hidden="true">
      <rect x="10" y="8" width="200" height="104" rx="22" className="art-soft" />
      <rect x="34" y="24" width="26" height="44" rx="13" className="art-solid" />
      <path d="M26 56a21 21 0 0 0 42 0M47 77v12M37 89h20" className="art-line" />
      {[14, 26, 38, 22, 10].map((h, i) => (
        <rect
          key={i}
          x={76 + i * 8}
          y={58 - h / 2}
          width="4.5"
          height={h}
          rx="2.25"
          className="art-solid"
        />
      ))}
      <path
        d="M124 42q5-7 10 0t10 0 10 0M124 60q5-7 10 0t10 0 10 0"
        className="art-line art-faint"
      />
      <path d="M162 51l8 0m-4-4 4 4-4 4" className="art-line" />
      <rect x="176" y="30" width="24" height="50" rx="6" className="art-card" />
      <path d="M181 42h14M181 52h14M181 62h9" className="art-line art-thin" />
    </svg>
  );
}

/** Three tiles: a microphone, two windows, a text cursor. */
export function PermissionsArt() {
  // The tiles are 52 wide with gaps of 10, so their centres lie at x = 48, 110 and 172, and each
  // picture is placed by hand around its centre. Moving a tile means moving its shapes too. The
  // second window comes after the first so that it covers the first one's corner.
  return (
    <svg className="onboarding-art" viewBox="0 0 220 120" aria-hidden="true">
      {[22, 84, 146].map((x) => (
        <rect key={x} x={x} y="28" width="52" height="64" rx="14" className="art-card" />
      ))}
      <rect x="41" y="40" width="14" height="24" rx="7" className="art-solid" />
      <path d="M36 58a12 12 0 0 0 24 0M48 70v8" className="art-line" />
      <rect x="94" y="42" width="26" height="20" rx="4" className="art-line art-fill-soft" />
      <rect x="104" y="54" width="26" height="20" rx="4" className="art-line art-fill-card" />
      <path d="M104 59h26" className="art-line art-thin" />
      <path d="M156 60h14M178 44v32M173 44h10M173 76h10" className="art-line" />
      <path d="M156 50h8" className="art-line art-faint" />
    </svg>
  );
}

/** Three cards with lines of text, the middle one chosen. */
export function ModesArt() {
  // SVG paints in source order, so the middle card must stay last to lie over the tilted ones: it
  // spans x = 78 to 142, while theirs, before rotation, end at 86 and start at 134. Each group
  // turns about a point near its card's centre, by the same angle in opposite directions.
  return (
    <svg className="onboarding-art" viewBox="0 0 220 120" aria-hidden="true">
      <g transform="rotate(-8 56 64)">
        <rect x="26" y="30" width="60" height="70" rx="10" className="art-card" />
        <path d="M36 46h40M36 58h30M36 70h36" className="art-line art-thin art-faint" />
      </g>
      <g transform="rotate(8 164 64)">
        <rect x="134" y="30" width="60" height="70" rx="10" className="art-card" />
        <path d="M144 46h40M144 58h34M144 70h24" className="art-line art-thin art-faint" />
      </g>
      <rect x="78" y="20" width="64" height="80" rx="11" className="art-solid" />
      <path d="M90 40h40M90 54h32M90 68h36M90 82h20" className="art-line art-thin art-ink" />
    </svg>
  );
}
