// A digest computed at once, apart from the page's entry: the library works out its constants when it is
// evaluated, which the entry would do before the first frame and the bridge's handshake.
import { sha256 as sha256Now } from "@noble/hashes/sha2.js";
import { hex } from "./crypto";

/**
 * SHA-256 of the bytes as 64 lowercase hex digits, computed at once: for digests needed synchronously
 * (a composer knows its draft's file key from the start), where the platform's digest is asynchronous.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256Now(bytes));
}
