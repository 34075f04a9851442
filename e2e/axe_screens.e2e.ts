// axe on every screen and sheet of the app in the light and the dark theme: a paired phone in Chromium,
// the real dev host and the desktop simulator.
import { describe, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { pairedPhones } from "./harness";
import { LEGS } from "./screens";

const phones = pairedPhones();

describe.each([
  ["light", false],
  ["dark", true],
])("in the %s theme", (theme, dark) => {
  it.each(LEGS)("$name", async (leg) => {
    await leg.run({ phones, open: (options) => phones.open({ dark, ...options }) }, (page, where) =>
      expectAccessible(page, `${theme} ${where}`),
    );
  });
});
