// Test servers that last one test: each is closed after the test that started it.
import { afterEach } from "vitest";
import { startTestServer, type TestServer, type TestServerOptions } from "./server.ts";

/** A starter of servers with `defaults` (each call may add or override options), closed after each test. */
export function serversPerTest(
  defaults: TestServerOptions = {},
): (opts?: TestServerOptions) => Promise<TestServer> {
  let open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.map((s) => s.close()));
    open = [];
  });
  return async (opts = {}) => {
    const s = await startTestServer({ ...defaults, ...opts });
    open.push(s);
    return s;
  };
}
