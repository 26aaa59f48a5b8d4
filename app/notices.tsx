// The network check and the short-lived notice at the bottom of the screen.
import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { platform } from "./platform/index.ts";

/** How long a notice stays. */
const NOTICE_MS = 2000;

interface Notice {
  id: number;
  message: string;
}

let current: Notice | null = null;
let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function show(next: Notice | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `message` over the current screen for 2 seconds; a new notice replaces the old one at once. */
export function showToast(message: string): void {
  if (timer !== undefined) clearTimeout(timer);
  lastId++;
  show({ id: lastId, message });
  timer = setTimeout(() => {
    timer = undefined;
    show(null);
  }, NOTICE_MS);
}

/** A screen state that keeps the outcome of its network checks. */
export interface ConnectionHolder {
  isconnected: boolean;
}

/**
 * Asks the platform for the kind of link: Wi-Fi or mobile data count as connected; anything else
 * warns "Internet Not Available". Leaves the outcome in `holder.isconnected`; asks for no redraw.
 */
export async function checknetwork(holder: ConnectionHolder): Promise<boolean> {
  const kind = await platform().connection.connectionType();
  if (kind === "mobile" || kind === "wifi") {
    holder.isconnected = true;
    return true;
  }
  showToast("Internet Not Available");
  holder.isconnected = false;
  return false;
}

const layer: CSSProperties = {
  position: "fixed",
  left: 20,
  right: 20,
  bottom: 50,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
  zIndex: 1000,
  // Its own layer in page changes, which keeps it still (the toolkit's style sheet).
  viewTransitionName: "bw-notices",
};

const box: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: "100%",
  padding: "10px 16px",
  borderRadius: 20,
  background: "#000000aa",
  color: "#fff",
  fontSize: 15,
  textAlign: "center",
  overflowWrap: "anywhere",
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Calls `listener` with the message each time a notice shows. Returns the way to stop. */
export function followNotices(listener: (message: string) => void): () => void {
  return subscribe(() => {
    if (current) listener(current.message);
  });
}

/** The layer that shows notices: one live region whose text is the message on display. */
export function Notices(): ReactNode {
  const notice = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  return (
    <div role="status" style={layer}>
      {notice && (
        <div key={notice.id} style={box}>
          {notice.message}
        </div>
      )}
    </div>
  );
}
