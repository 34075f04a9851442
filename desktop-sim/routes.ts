// A route table: rows of method, path shape and handler, and the one matcher both the build API and the
// control API read them with.

/** A row: `:` in the shape stands for one path segment that `segment` accepts. */
export type Route<C, R> = readonly [method: string, shape: string, handler: (ctx: C) => R];

export type Match<C, R> =
  { found: "route"; handler: (ctx: C) => R; ids: string[] } | { found: "shape" } | { found: "none" };

/** The row for `method` on `segments`; "shape" when the path is known but not under this method. */
export function matchRoute<C, R>(
  table: readonly Route<C, R>[],
  segments: readonly string[],
  method: string,
  segment: (text: string) => boolean = (text) => text !== "",
): Match<C, R> {
  let shapeKnown = false;
  for (const [m, shape, handler] of table) {
    const parts = shape.split("/");
    if (parts.length !== segments.length) continue;
    const ids: string[] = [];
    const fits = parts.every((part, i) => {
      const text = segments[i]!;
      if (part !== ":") return part === text;
      ids.push(text);
      return segment(text);
    });
    if (!fits) continue;
    if (m === method) return { found: "route", handler, ids };
    shapeKnown = true;
  }
  return shapeKnown ? { found: "shape" } : { found: "none" };
}

/** The path and the query of `path`, split at its first `?`. */
export function splitQuery(path: string): [string, string] {
  const at = path.indexOf("?");
  return at < 0 ? [path, ""] : [path.slice(0, at), path.slice(at + 1)];
}
