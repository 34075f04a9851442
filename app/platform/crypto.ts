import { sha256 as sha256Now } from "@noble/hashes/sha2.js";

/** SHA-256 of the bytes. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return new Uint8Array(digest);
}

export async function sha256Text(text: string): Promise<Uint8Array> {
  return sha256(new TextEncoder().encode(text));
}

/**
 * SHA-256 of the bytes as 64 lowercase hex digits, computed at once: for digests needed synchronously
 * (a composer knows its draft's file key from the start), where the platform's digest is asynchronous.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return hex(sha256Now(bytes));
}

/** Lowercase hexadecimal, two digits a byte. */
export function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Bytes from the platform's cryptographically secure source. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}
