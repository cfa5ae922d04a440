import type { ReactNode } from 'react';

// The stroke icons of the option picker: one round-capped line view, drawn in the text colour.

/** A round-capped line glyph in the current text colour. */
function StrokeIcon({
  size,
  d,
  width,
  className,
}: {
  size: number;
  d: string;
  width: number;
  className?: string;
}) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: size, height: size, display: 'block' }}
    >
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={width}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function CheckIcon({ size, className }: { size: number; className?: string }): ReactNode {
  return <StrokeIcon size={size} d="M5 12.5l4.5 4.5L19 7.5" width={3} className={className} />;
}

export function CloseIcon({ size }: { size: number }): ReactNode {
  return <StrokeIcon size={size} d="M6 6l12 12M18 6L6 18" width={2.5} />;
}

export function ArrowDownIcon({ size }: { size: number }): ReactNode {
  return <StrokeIcon size={size} d="M12 5v13M6 12.5l6 6 6-6" width={2.6} />;
}
