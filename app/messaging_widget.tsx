import type { ReactNode } from "react";

const layer = { position: "absolute", inset: 0 } as const;

/** The push-message listener, hosted as the splash screen's bottom layer. It draws nothing. */
export function MessagingWidget(): ReactNode {
  return <div style={layer} aria-hidden="true" />;
}
