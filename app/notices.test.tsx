// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../tests/fake-platform.ts";
import { checknetwork, Notices, showToast } from "./notices.tsx";
import { setPlatform } from "./platform/index.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function answering(kind: string | Error) {
  const connectionType = vi.fn(async () => {
    if (kind instanceof Error) throw kind;
    return kind;
  });
  setPlatform(fakePlatform({ connection: { connectionType } }));
  return connectionType;
}

const notice = () => screen.getByRole("status");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  render(<Notices />);
});

afterEach(() => {
  act(() => vi.runAllTimers());
  cleanup();
  vi.useRealTimers();
});

describe("network check", () => {
  it.each([
    { answer: "wifi", connected: true },
    { answer: "mobile", connected: true },
    { answer: "none", connected: false },
    { answer: "", connected: false },
    { answer: "ethernet", connected: false },
    { answer: "unknown", connected: false },
    { answer: "WIFI", connected: false },
  ])("the platform answers '$answer': connected $connected", async ({ answer, connected }) => {
    const query = answering(answer);
    const holder = { isconnected: !connected };
    const result = await act(() => checknetwork(holder));
    expect(query).toHaveBeenCalledTimes(1);
    expect(result).toBe(connected);
    expect(holder.isconnected).toBe(connected);
    expect(notice().textContent).toBe(connected ? "" : "Internet Not Available");
  });

  it("fails with the platform's failure, shows nothing and leaves the flag as it was", async () => {
    answering(new Error("no connectivity service"));
    const holder = { isconnected: true };
    await expect(checknetwork(holder)).rejects.toThrow("no connectivity service");
    expect(holder.isconnected).toBe(true);
    expect(notice().textContent).toBe("");
  });

  it("keeps the flag of the last check to answer", async () => {
    let answer: (kind: string) => void = () => {};
    setPlatform(
      fakePlatform({
        connection: {
          connectionType: () => new Promise<string>((resolve) => (answer = resolve)),
        },
      }),
    );
    const holder = { isconnected: false };
    const first = checknetwork(holder);
    const resolveFirst = answer;
    const second = checknetwork(holder);
    const resolveSecond = answer;
    resolveSecond("wifi");
    await act(() => second);
    expect(holder.isconnected).toBe(true);
    resolveFirst("none");
    await act(() => first);
    expect(holder.isconnected).toBe(false);
  });
});

describe("notice", () => {
  it("shows for 2 seconds, then goes", () => {
    act(() => showToast("Please install the Game"));
    expect(notice().textContent).toBe("Please install the Game");
    act(() => vi.advanceTimersByTime(1999));
    expect(notice().textContent).toBe("Please install the Game");
    act(() => vi.advanceTimersByTime(1));
    expect(notice().textContent).toBe("");
  });

  it("is replaced at once by a second one, which stays its own full 2 seconds", () => {
    act(() => showToast("first"));
    act(() => vi.advanceTimersByTime(1500));
    act(() => showToast("second"));
    expect(notice().textContent).toBe("second");
    act(() => vi.advanceTimersByTime(1999));
    expect(notice().textContent).toBe("second");
    act(() => vi.advanceTimersByTime(1));
    expect(notice().textContent).toBe("");
  });
});
