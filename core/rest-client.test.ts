/*
 * Runs the client's listen against a real HTTP server on this machine, which answers every request
 * with the same stream in five pieces, and checks that whole events come out in order.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RestClient, type StreamEvent } from "./rest-client.ts";

// An event stream that sends its events in pieces cut anywhere: inside an event, between the two line
// ends that close one, and several events in one piece.
const PIECES = [
  'event: put\ndata: {"path":"/","da',
  'ta":1}\n',
  '\nevent: patch\ndata: {"path":"/a","data":{"b":2}}\n\nevent: put\n',
  'data: {"path":"/c","data":"x\\n\\ny"}\n',
  "\n",
];

let server: Server;
let base: URL;

beforeAll(async () => {
  server = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    // Waits 5 ms after each write is handed on, so the pieces tend to arrive as separate reads,
    // not joined.
    const send = (i: number) => {
      if (i === PIECES.length) response.end();
      else response.write(PIECES[i], () => setTimeout(() => send(i + 1), 5));
    };
    send(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("following an event stream", () => {
  it("hands over each event whole, however the stream cuts it", async () => {
    const client = new RestClient(base, null, { from: "none" }, false);
    const events: StreamEvent[] = [];
    // Resolves once the server ends the response; nothing aborts this signal.
    await client.listen([], (event) => events.push(event), new AbortController().signal);
    // The second piece's last line end and the third's first together close event one. The line
    // ends inside "x\n\ny" travel as JSON escapes, so they close nothing.
    expect(events).toEqual([
      { event: "put", data: { path: "/", data: 1 } },
      { event: "patch", data: { path: "/a", data: { b: 2 } } },
      { event: "put", data: { path: "/c", data: "x\n\ny" } },
    ]);
  });
});
