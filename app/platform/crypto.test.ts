/*
 * Compares the synchronous and the asynchronous SHA-256 with Node's own digest on random bytes.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hex, sha256 } from "./crypto";
import { sha256Hex } from "./crypto_now";

describe("sha256Hex", () => {
  it("matches the platform digest across block boundaries, as the asynchronous digest does", async () => {
    // Padding takes at least 9 bytes, so 55 still fits one 64-byte block and 56 needs a second.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003]) {
      const data = new Uint8Array(randomBytes(length));
      const expected = createHash("sha256").update(data).digest("hex");
      expect(sha256Hex(data), `length ${length}`).toBe(expected);
      expect(hex(await sha256(data)), `length ${length}`).toBe(expected);
    }
  });
});
