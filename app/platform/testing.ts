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
