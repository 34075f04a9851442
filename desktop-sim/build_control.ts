// The control API that end-to-end tests steer the build side with, as a route table over what the build
// side lets it reach. A malformed order is a 400 that says why.
import { type BuildSideReply as BuildReply, ok } from "./build_side_type";
import { isObject, type Json } from "./builds_wire";
import { matchRoute, type Route, splitQuery } from "./routes";

/** What the control API may read and change of the build side. */
export interface Controlled {
  scenario(): unknown;
  /** Replaces keys of the scenario; throws when the update is malformed. */
  mergeScenario(update: unknown): unknown;
  setPace(pace: number): void;
  /** Queues a forced reply; how many are queued. */
  force(order: unknown): number;
  reset(): void;
  records(): Json[];
  requests(): readonly unknown[];
  attachment(id: string): BuildReply;
  expireAttachments(): number;
  advancePreviews(): number;
  advanceBuild(id: string): BuildReply;
}

type Ctx = { ids: string[]; body: unknown };

export function controlRoutes(side: Controlled): Route<Ctx, BuildReply>[] {
  return [
    ["GET", "scenario", () => ok(side.scenario())],
    ["POST", "scenario", ({ body }) => ok(side.mergeScenario(body))],
    ["POST", "pace", ({ body }) => ok({ pace: pace(side, body) })],
    ["POST", "force", ({ body }) => ok({ forced: side.force(body) })],
    [
      "POST",
      "reset",
      () => {
        side.reset();
        return ok({ reset: true });
      },
    ],
    ["GET", "builds", () => ok({ builds: side.records() })],
    ["GET", "requests", () => ok({ requests: side.requests() })],
    ["GET", "attachments/:", ({ ids }) => side.attachment(ids[0]!)],
    ["POST", "attachments/expire", () => ok({ expired: side.expireAttachments() })],
    ["POST", "previews/advance", () => ok({ advanced: side.advancePreviews() })],
    ["POST", "builds/:/advance", ({ ids }) => side.advanceBuild(ids[0]!)],
  ];
}

/** The control reply, or null when the path is none of the control API's (under this method either). */
export function control(
  table: readonly Route<Ctx, BuildReply>[],
  method: string,
  path: string,
  body: unknown,
): BuildReply | null {
  const match = matchRoute(table, splitQuery(path)[0].split("/"), method.toUpperCase());
  if (match.found !== "route") return null;
  try {
    return match.handler({ ids: match.ids, body });
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}

function pace(side: Controlled, body: unknown): number {
  const value = isObject(body) ? body.pace : undefined;
  if (typeof value !== "number" || !(value >= 0)) throw new Error("pace must be a number of milliseconds.");
  side.setPace(value);
  return value;
}
