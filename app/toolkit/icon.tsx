import type { ReactNode } from "react";

/** A 24 by 24 icon drawn by one path in the colour of the text around it; decoration, never read out. */
export function Icon({ path }: { path: string }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}
