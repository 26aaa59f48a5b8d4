// The SDK logs a warning for every write the database refuses. A test that expects refusals checks them
// itself, so there the warnings are noise that would hide one that matters.
import { setLogLevel } from "firebase/app";
import { onTestFinished } from "vitest";

/** Silences the SDK's warnings for the rest of the calling test; its errors still show. */
export function expectRefusals(): void {
  setLogLevel("error");
  // The SDK's own default level.
  onTestFinished(() => setLogLevel("info"));
}
