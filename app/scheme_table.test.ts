/*
 * Recomputes the light and dark tonal-spot schemes from the seed colour and requires the stored
 * table to equal them.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { SCHEME_ROLES, SEED_COLOR } from "./appearance";
import { TONAL_SPOT } from "./scheme_table";

describe("the stored tonal-spot scheme", () => {
  it.each(["light", "dark"] as const)(
    "is the colour library's %s scheme of the seed, role by role",
    (brightness) => {
      const generated = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === "dark", 0);
      // The shift by zero makes each role an unsigned 32-bit number before the comparison.
      const expected = Object.fromEntries(SCHEME_ROLES.map((role) => [role, generated[role] >>> 0]));
      expect(TONAL_SPOT[brightness]).toEqual(expected);
    },
  );
});
