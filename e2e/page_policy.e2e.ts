// The policy the build writes beside the app is the one the e2e tests run the app under: the dev host sends
// the same text with only its bridge added. A host that serves the built files itself (the Android shell's
// asset handler) sends that file as its header.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PAGE_POLICY_FILE } from "../app/page_policy";
import { type DevHost, startHost } from "./harness";

let host: DevHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host?.stop());

describe("the page's Content-Security-Policy", () => {
  it("travels with the built app, and is what the dev host sends without its bridge", async () => {
    const dist = inject("appDist");
    const written = readFileSync(join(dist, PAGE_POLICY_FILE), "utf8").trim();
    const sent = (await fetch(`${host.origin}/`)).headers.get("content-security-policy");
    const bridge = `ws://127.0.0.1:${new URL(host.origin).port}`;
    expect(sent).toBe(written.replace("connect-src 'self' ", `connect-src 'self' ${bridge} `));
    // The header is the page's only policy: a second one in the page would bind every host.
    expect(readFileSync(join(dist, "index.html"), "utf8")).not.toMatch(
      /http-equiv=["']?content-security-policy/i,
    );
  });
});
