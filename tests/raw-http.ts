// HTTP written by hand on a TCP connection, for requests no client library would send.
import { connect, type Socket } from "node:net";

/**
 * Sends `head` as it is on a fresh connection (from the local address `from`, when given) and resolves
 * with the head of the answer, or "" when the server closed the connection unanswered. The connection is
 * left as the server left it; `opened` is handed it, to close it when done.
 */
export function rawHttp(
  server: { host: string; port: number },
  head: string,
  opts: { from?: string; opened?: (socket: Socket) => void } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(
      { port: server.port, host: server.host, ...(opts.from ? { localAddress: opts.from } : {}) },
      () => socket.write(head),
    );
    opts.opened?.(socket);
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
      if (answer.includes("\r\n\r\n")) resolve(answer);
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
  });
}
