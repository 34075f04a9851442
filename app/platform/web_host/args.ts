// The argument checks every web host method shares: a refusal is `invalid`, and nothing is done.
import { HostError } from "../channels";
import { type HostValue, isHostMap } from "../values";

export function invalid(): HostError {
  return new HostError("invalid", null);
}

export function argsMap(args: HostValue): Record<string, HostValue> {
  if (!isHostMap(args)) throw invalid();
  return args;
}

export function text(args: Record<string, HostValue>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "") throw invalid();
  return value;
}

export function count(args: Record<string, HostValue>, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw invalid();
  return value;
}
