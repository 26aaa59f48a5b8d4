// A bare protocol client for the benchmarks: the SDK's frames without the SDK's own work.
import { WebSocket } from "ws";

/** A protocol client: waits for the handshake, then sends requests and matches their replies. */
/** `offerDeflate`: offer per-message deflate, as browsers do. */
export async function protocolClient(port: number, offerDeflate = false) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { perMessageDeflate: offerDeflate });
  let r = 0;
  const pending = new Map<number, (status: string) => void>();
  const onPush: Array<(text: string) => void> = [];
  let handshake: () => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    handshake = resolve;
    ws.once("error", reject);
  });
  let first = true;
  ws.on("message", (data) => {
    if (first) {
      first = false;
      handshake();
      return;
    }
    const text = data.toString();
    const m = /^\{"t":"d","d":\{"r":(\d+),/.exec(text);
    if (m) {
      const done = pending.get(Number(m[1]));
      pending.delete(Number(m[1]));
      done?.(/"s":"(\w+)"/.exec(text)?.[1] ?? "");
    } else for (const f of onPush) f(text);
  });
  await ready;
  return {
    ws,
    onPush,
    /** Resolves with the reply's status ("ok" or why not). */
    request(a: string, b: unknown): Promise<string> {
      const n = ++r;
      return new Promise((resolve) => {
        pending.set(n, resolve);
        ws.send(JSON.stringify({ t: "d", d: { r: n, a, b } }));
      });
    },
  };
}
