// Test helpers of the platform stand-ins.
import { expect } from "vitest";
import { HostError } from "./channels";

/** The host error a promise ends in; a promise that succeeds, or fails otherwise, fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<HostError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostError);
  return error as HostError;
}

/** A browser history whose backs land only when the test says so. */
export function heldHistory() {
  const listeners = new Set<() => void>();
  let asked = 0;
  const popped = () => {
    for (const l of listeners) l();
  };
  return {
    history: {
      pushState() {},
      back() {
        asked++;
      },
    },
    addListener(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    /** The browser carries out the backs asked of it so far. */
    land() {
      for (; asked > 0; asked--) popped();
    },
    /** The person presses the browser's back. */
    pressBack: popped,
  };
}
