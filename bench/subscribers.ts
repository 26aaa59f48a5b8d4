// One process of fan-out subscribers (bench/fanout.ts starts several, so that reading the pushes is not
// one process's work). Told over IPC to open `count` WebSockets to a server, either listening on a path as
// the SDK listens ("database") or plainly open ("ws", the bare broadcast); then, for every payload number
// `seq` that all of that server's subscribers here have received, it reports when each arrived, in
// nanoseconds of the system's monotonic clock (the one every process shares).
import { WebSocket } from "ws";

export type Command =
  | {
      open: {
        server: string;
        port: number;
        count: number;
        mode: "database" | "ws";
        path: string;
        offerDeflate: boolean;
      };
    }
  | { close: true };

export type Report = { opened: number } | { seq: number; at: number[] } | { closed: true };

const send = (report: Report) => process.send?.(report);
let sockets: WebSocket[] = [];
/** Subscribers here of each server. */
const counts = new Map<string, number>();
const arrivals = new Map<number, number[]>();
const SEQ = /"seq":(\d+)/;

function open(
  server: string,
  port: number,
  mode: "database" | "ws",
  path: string,
  offerDeflate: boolean,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { perMessageDeflate: offerDeflate });
    ws.once("error", reject);
    let ready = false;
    if (mode === "ws") {
      ws.once("open", () => {
        ready = true;
        resolve(ws);
      });
    }
    ws.on("message", (data) => {
      const now = Number(process.hrtime.bigint());
      const text = data.toString();
      if (!ready) {
        // The handshake, then the listen's first push and its reply.
        if (text.startsWith('{"t":"c"')) {
          ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: path, h: "" } } }));
        } else if (text.startsWith('{"t":"d","d":{"r":1,')) {
          ready = true;
          resolve(ws);
        }
        return;
      }
      const m = SEQ.exec(text);
      if (!m) return;
      const seq = Number(m[1]);
      const at = arrivals.get(seq) ?? [];
      at.push(now);
      arrivals.set(seq, at);
      if (at.length === counts.get(server)) {
        arrivals.delete(seq);
        send({ seq, at });
      }
    });
  });
}

process.on("message", async (command: Command) => {
  if ("open" in command) {
    const { server, port, count, mode, path, offerDeflate } = command.open;
    counts.set(server, count);
    for (let i = 0; i < count; i += 100) {
      const batch = Math.min(100, count - i);
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: batch }, () => open(server, port, mode, path, offerDeflate)),
        )),
      );
    }
    send({ opened: count });
  } else {
    const closing = sockets.map((ws) => new Promise((resolve) => ws.once("close", resolve)));
    for (const ws of sockets) ws.terminate();
    await Promise.all(closing);
    sockets = [];
    counts.clear();
    arrivals.clear();
    send({ closed: true });
  }
});
// Ends with its parent.
process.on("disconnect", () => process.exit(0));
