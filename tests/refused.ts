// A port where nothing answers, for tests of a server that is not there. Listening on a free port and
// closing it again would leave the port to the next test server that asks for one.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";

export interface RefusingPort {
  /** A port of 127.0.0.1 that refuses every connection until `close`. */
  port: number;
  close(): Promise<void>;
}

/**
 * Holds a port as the local end of a connection of its own: while that connection lasts nothing can
 * listen there, so connecting to it is refused.
 */
export async function refusingPort(): Promise<RefusingPort> {
  const accepted: Socket[] = [];
  const peer = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  const holder = connect({ port: (peer.address() as AddressInfo).port, host: "127.0.0.1" });
  await new Promise((resolve, reject) => holder.once("connect", resolve).once("error", reject));
  return {
    port: holder.localPort as number,
    close: async () => {
      holder.destroy();
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => peer.close(resolve));
    },
  };
}
