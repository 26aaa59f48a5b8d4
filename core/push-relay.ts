// The push relay's address and message form, which its senders share (brindlewood push, the console):
// without Node imports, so a web page can import them too.
export const PUSH_PATH = "/push";
/** Largest message body in bytes, as the cloud service allows. */
export const MAX_PUSH_BYTES = 4096;

/** A message as every receiver gets it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}
