// Refusal warnings are silenced only inside the tests that ask for it.
import { ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { expectRefusals } from "../sdk-log.ts";
import { sdkClient, startTestServer, type TestServer } from "../server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: JSON.stringify({ rules: { ".read": true, ".write": false } }) });
});
afterAll(() => server.close());

async function refusedWriteWarns(): Promise<boolean> {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  try {
    await expect(set(ref(sdkClient(server), "x"), 1)).rejects.toThrow("PERMISSION_DENIED");
    return warn.mock.calls.some((call) => call.join(" ").includes("set at /x failed: permission_denied"));
  } finally {
    warn.mockRestore();
  }
}

describe("the SDK's refusal warnings", () => {
  it("show in a test that does not expect refusals", async () => {
    expect(await refusedWriteWarns()).toBe(true);
  });

  it("are silent in a test that expects them", async () => {
    expectRefusals();
    expect(await refusedWriteWarns()).toBe(false);
  });

  it("show again in the next test", async () => {
    expect(await refusedWriteWarns()).toBe(true);
  });
});
