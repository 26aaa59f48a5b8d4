// Durable writes per second through the server, every one acknowledged only once on disk: 16 raw protocol
// clients with 32 writes in flight each, then one client with one at a time. bench/run.ts calls
// durableWrites(); bench/beside.ts, durableWritesBeside(), which sets two servers' side by side.
import { performance } from "node:perf_hooks";
import { cpuMs } from "./connections.ts";
import { startServer, stopServer } from "./fanout.ts";
import { protocolClient } from "./protocol.ts";

const WRITE_SECONDS = 2;
const WRITERS = 16;
const WINDOW = 32;

export interface DurableWrites {
  writers: number;
  inFlightEach: number;
  perSecond: number;
  oneAtATimePerSecond: number;
}

type Client = Awaited<ReturnType<typeof protocolClient>>;

/** A server of `checkout` (this one's unless given) and its writers, ready to write. */
async function writing(checkout?: string) {
  const server = await startServer("database", checkout);
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => protocolClient(server.port)));
  let serial = 0;
  const pid = server.proc.pid as number;
  return {
    /** The server's CPU time so far, in ms. */
    cpu: () => cpuMs(pid),
    /** Writes over `seconds`, and per second, every writer with WINDOW writes in flight. */
    async inFlight(seconds: number): Promise<{ writes: number; perSecond: number }> {
      let count = 0;
      const start = performance.now();
      const until = start + seconds * 1000;
      await Promise.all(
        writers.flatMap((w, k) =>
          Array.from({ length: WINDOW }, async (_, lane) => {
            for (let i = 0; performance.now() < until; i++) {
              await w.request("p", { p: `/w/c${k}/l${lane}/n${i % 50}`, d: { i, at: Date.now() } });
              count++;
            }
          }),
        ),
      );
      return { writes: count, perSecond: count / ((performance.now() - start) / 1000) };
    },
    /** Writes per second over `seconds`, one writer waiting for each before the next. */
    async oneAtATime(seconds: number): Promise<number> {
      const single = writers[0] as Client;
      let count = 0;
      const start = performance.now();
      const until = start + seconds * 1000;
      while (performance.now() < until) {
        await single.request("p", { p: "/w/serial", d: serial++ });
        count++;
      }
      return count / ((performance.now() - start) / 1000);
    },
    async stop() {
      for (const w of writers) w.ws.terminate();
      await stopServer(server);
    },
  };
}

export async function durableWrites(): Promise<DurableWrites> {
  const server = await writing();
  try {
    const { perSecond } = await server.inFlight(WRITE_SECONDS);
    const oneAtATime = await server.oneAtATime(1);
    return {
      writers: WRITERS,
      inFlightEach: WINDOW,
      perSecond: Math.round(perSecond),
      oneAtATimePerSecond: Math.round(oneAtATime),
    };
  } finally {
    await server.stop();
  }
}

/**
 * This checkout's server and `checkout`'s side by side: `slices` turns of a second each of writes in
 * flight, then as many half seconds of one at a time, the servers in turn (`beforeFirst` or not). The
 * writes per second of each turn, and the server's CPU time per write in flight (µs) over them all.
 */
export async function durableWritesBeside(checkout: string, slices: number, beforeFirst: boolean) {
  const servers = { before: await writing(checkout), now: await writing() };
  try {
    const order = beforeFirst ? (["before", "now"] as const) : (["now", "before"] as const);
    const each = () => ({ perSecond: [] as number[], oneAtATimePerSecond: [] as number[], cpuUsPerWrite: 0 });
    const out = { before: each(), now: each() };
    const cpu = { before: { ms: 0, writes: 0 }, now: { ms: 0, writes: 0 } };
    for (let i = 0; i < slices; i++) {
      for (const which of order) {
        const from = await servers[which].cpu();
        const { writes, perSecond } = await servers[which].inFlight(1);
        cpu[which].ms += (await servers[which].cpu()) - from;
        cpu[which].writes += writes;
        out[which].perSecond.push(Math.round(perSecond));
      }
    }
    for (const which of order) {
      out[which].cpuUsPerWrite = Math.round((cpu[which].ms / cpu[which].writes) * 100_000) / 100;
    }
    for (let i = 0; i < slices; i++) {
      for (const which of order) {
        out[which].oneAtATimePerSecond.push(Math.round(await servers[which].oneAtATime(0.5)));
      }
    }
    return out;
  } finally {
    await Promise.all([servers.before.stop(), servers.now.stop()]);
  }
}
