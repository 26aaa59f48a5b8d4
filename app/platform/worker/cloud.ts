// The cloud push service's part of the worker, started only with the cloud settings: for a page in front
// it hands the message to the page's SDK; otherwise it shows the notification itself, and a tap on that
// comes to this worker's own listener (see sw.ts).
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";
import type { MessagingSettings } from "../../settings.ts";

export function startCloudPush(settings: Extract<MessagingSettings, { kind: "cloud" }>): void {
  // Its listeners must be added while the worker's script first runs.
  getMessaging(initializeApp(settings.firebase));
}
