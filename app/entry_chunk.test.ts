// What the first screen's code pulls in. The bundler puts every module the entry imports statically into
// the entry chunk; a frame, menu or tooltip imported there again would be evaluated before the first screen.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

/** The packages imported statically, directly or through app modules, from `entry`. */
function staticPackages(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, "utf8");
    // `import x from "y"`, `import "y"` and `export … from "y"`; not `import type`, not `import("y")`.
    for (const m of source.matchAll(/^(?:import|export)\s+(?!type\s)(?:[^"';]*?\sfrom\s+)?"([^"]+)";/gms)) {
      const spec = m[1]!;
      if (!spec.startsWith(".")) {
        packages.add(spec);
        continue;
      }
      const base = join(dirname(file), spec);
      const found = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find(
        (f) => /\.tsx?$/.test(f) && existsSync(f),
      );
      if (found) visit(found);
    }
  };
  visit(entry);
  return packages;
}

describe("the entry chunk", () => {
  const packages = staticPackages(join(import.meta.dirname, "main.tsx"));

  it("holds React, MUI's basics and the pairing home", () => {
    for (const p of ["react-dom/client", "@mui/material/Box", "@mui/material/CssBaseline"]) {
      expect(packages).toContain(p);
    }
  });

  it.each([
    "@mui/material/Dialog",
    "@mui/material/Drawer",
    "@mui/material/Menu",
    "@mui/material/Popover",
    "@mui/material/Modal",
    "@mui/material/Tooltip",
    "@mui/material/Popper",
  ])("leaves %s to the workspace", (name) => {
    expect(packages).not.toContain(name);
  });
});
