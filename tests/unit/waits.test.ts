import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Arrivals, WAIT_MS, within } from "../waits.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the test helpers' waits", () => {
  it("take an item already here, or the next to pass the check", async () => {
    const frames = new Arrivals<number>("frame");
    frames.add(1);
    frames.add(2);
    await expect(frames.first((n) => n > 1)).resolves.toBe(2);
    const next = frames.next((n) => n > 1);
    frames.add(0);
    frames.add(3);
    await expect(next).resolves.toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fail after their time, naming what they waited for and the last that came instead", async () => {
    const frames = new Arrivals<{ a: string }>("frame");
    for (const a of ["w", "x", "y", "z"]) frames.add({ a });
    const waiting = frames.first((f) => f.a === "c", "the revocation");
    const failed = expect(waiting).rejects.toThrow(
      `waited ${WAIT_MS / 1000} s for the revocation; 4 frames came, the last: {"a":"x"} | {"a":"y"} | {"a":"z"}`,
    );
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    await failed;
  });

  it("name the check itself when no name is given, and say when nothing came", async () => {
    const waiting = new Arrivals<number>("value", " at /data").next((n) => n === 7);
    const failed = expect(waiting).rejects.toThrow(
      /^waited \d+ s for a value at \/data passing \(n\) => n === 7; no value came$/,
    );
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    await failed;
  });

  it("wait no longer than told, and not a moment less", async () => {
    let settled = false;
    const waiting = within(new Promise(() => {}), "nothing", undefined, 500).catch(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
  });
});
