// @vitest-environment happy-dom
import { act } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { allowAll } from "../server/access.ts";
import { pointAppAt } from "../tests/app-database.ts";
import { fakePlatform } from "../tests/fake-platform.ts";
import { startTestServer, type TestServer } from "../tests/server.ts";
import { main } from "./main.tsx";
import { setPlatform } from "./platform/index.ts";
import { settings } from "./settings.ts";
import { errorHook } from "./toolkit/errors.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: { data: { listcount: "2" } }, access: allowAll });
  pointAppAt(server);
});

afterAll(() => server.close());

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});

describe("main", () => {
  it("starts both services without waiting, then shows the splash screen as the only page", async () => {
    const initialize = vi.fn(() => new Promise<void>(() => {}));
    const setReportInDevelopmentBuilds = vi.fn(async () => {});
    setPlatform(
      fakePlatform({
        push: { initialize },
        crashReporter: { setReportInDevelopmentBuilds, recordError: vi.fn() },
      }),
    );
    await act(() => main());
    expect(initialize).toHaveBeenCalledWith(settings.pushAppId);
    expect(setReportInDevelopmentBuilds).toHaveBeenCalledWith(true);
    // Its picture is shown once it has loaded, which it never does here.
    expect(document.querySelector('main img[alt="Loading"]')).not.toBeNull();
    expect(document.querySelectorAll("main")).toHaveLength(1);
    expect(document.documentElement.lang).toBe("en-US");
  });

  it("hands the errors the toolkit catches to the crash reporter and the uncaught-error handler", async () => {
    const recordError = vi.fn();
    setPlatform(
      fakePlatform({ crashReporter: { setReportInDevelopmentBuilds: async () => {}, recordError } }),
    );
    await act(() => main());
    const reportError = vi.fn();
    vi.stubGlobal("reportError", reportError);
    const error = new Error("while building");
    errorHook()({ error, stack: error.stack, context: "building a screen" });
    vi.unstubAllGlobals();
    expect(recordError).toHaveBeenCalledExactlyOnceWith(error);
    expect(reportError).toHaveBeenCalledWith(error);
  });

  it("stops at a failing step and fails with its error, drawing nothing", async () => {
    setPlatform(
      fakePlatform({
        crashReporter: {
          setReportInDevelopmentBuilds: () => {
            throw new Error("no crash reporter");
          },
          recordError: () => {},
        },
      }),
    );
    const hookBefore = errorHook();
    await expect(main()).rejects.toThrow("no crash reporter");
    expect(errorHook()).toBe(hookBefore);
    expect(document.getElementById("root")?.childElementCount).toBe(0);
  });
});
