// Test support: builds as the desktop would describe them.
import { BuildRun } from "../build_api";

/** A build of project "proj" parsed from its desktop JSON, with `fields` over a running default. */
export function run(fields: Record<string, unknown> = {}): BuildRun {
  return BuildRun.fromJson({ id: "b1", projectId: "proj", status: "running", ...fields });
}

export const permissionJson = (fields: Record<string, unknown> = {}) => ({
  id: "perm-1",
  title: "Run npm install",
  message: "npm install",
  ...fields,
});

export const questionJson = (fields: Record<string, unknown> = {}) => ({
  id: "q-1",
  questions: [{ prompt: "Which colour?", options: [{ label: "Green" }, { label: "Blue" }] }],
  ...fields,
});
