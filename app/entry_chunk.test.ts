// What the start's code pulls in. The bundler puts every module a chunk imports statically into that chunk:
// React or MUI imported by the entry would hold back the bridge's handshake until they are evaluated, and a
// frame, menu or tooltip imported by the shell would be evaluated before the first screen.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

/** The packages imported statically, directly or through app modules, from `entry`. */
function staticPackages(entry: string): Set<string> {
  return staticImports(entry).packages;
}

/** The packages and the app's own files `entry` imports statically, directly or through app modules. */
function staticImports(entry: string): { packages: Set<string>; files: Set<string> } {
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
  const app = import.meta.dirname;
  return { packages, files: new Set([...seen].map((f) => f.slice(app.length + 1))) };
}

describe("the start's chunks", () => {
  const entry = staticPackages(join(import.meta.dirname, "main.tsx"));
  const shell = staticPackages(join(import.meta.dirname, "shell.tsx"));

  it("leave React and MUI out of the entry", () => {
    expect([...entry].filter((p) => /^(react|react-dom|@mui|@emotion)(\/|$)/.test(p))).toEqual([]);
  });

  // It computes its tables when evaluated; only the drafts' keys need it.
  it("leave the synchronous digest's library out of the entry", () => {
    expect([...entry].filter((p) => p.startsWith("@noble/"))).toEqual([]);
  });

  it("put React, MUI's basics and the pairing home in the shell", () => {
    for (const p of ["react-dom/client", "@mui/material/Box", "@mui/material/CssBaseline"]) {
      expect(shell).toContain(p);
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
    expect(shell).not.toContain(name);
  });
});

describe("the workspace's chunk", () => {
  const workspace = staticImports(join(import.meta.dirname, "build_screen", "index.ts"));

  // Its first screen shows none of these: each loads when first opened (dialogs and sheets once it has
  // painted), so the composer's start neither fetches nor evaluates them.
  it.each([
    "platform/navigator_frames.tsx",
    "build_details.tsx",
    "build_request_details.tsx",
    "web_preview.tsx",
    "image_markup.tsx",
    "build_images/render.ts",
    "jpeg/encoder.ts",
  ])("leaves %s to a chunk of its own", (file) => {
    expect(workspace.files).not.toContain(file);
  });

  it("still holds the composer", () => {
    expect(workspace.files).toContain("build_screen/composer.tsx");
  });
});
