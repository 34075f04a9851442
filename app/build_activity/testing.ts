// Test support: builds as the desktop would describe them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BuildRun } from "../build_api";
import { DraftStore } from "../draft_store";
import { NodeFiles } from "../platform/files_node";
import { SpyFiles } from "../testing/draft_store_cases";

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

/** A draft store over a fresh temporary folder, behind a wrapper that can fail any file operation. */
export async function freshDrafts(): Promise<{ drafts: DraftStore; files: SpyFiles }> {
  const root = await mkdtemp(join(tmpdir(), "build-activity-"));
  roots.push(root);
  const files = new SpyFiles(new NodeFiles(root));
  return { drafts: new DraftStore(files), files };
}

const roots: string[] = [];

/** Removes the folders `freshDrafts` made; for `afterAll`. A save a test did not wait for may still be
 * writing into one, hence the retries (ENOTEMPTY). */
export async function removeDrafts(): Promise<void> {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 5 })));
}
