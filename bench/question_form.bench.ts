// One keystroke in a build question's answer form: the edit, the save it starts (its saved answer with one
// prompt fingerprint per item), and the answers list and send check a redraw reads. Every key saves, so
// this must stay far below a frame; the store drops saves that a later one supersedes, counted below.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { QuestionFormController } from "../app/build_activity/question_form_state";
import { BuildQuestion } from "../app/build_api";
import { DraftStore } from "../app/draft_store";
import { NodeFiles } from "../app/platform/files_node";

const KEYS = 5_000;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

class CountingFiles extends NodeFiles {
  writes = 0;
  override async write(path: string, data: string | Uint8Array): Promise<void> {
    this.writes++;
    return super.write(path, data);
  }
}

const root = mkdtempSync(join(tmpdir(), "question-bench-"));
const files = new CountingFiles(root);
const drafts = new DraftStore(files);
const prompt = (i: number) =>
  `Question ${i}: ${"Which of these should the new screen show first? ".repeat(4)}`;
const question = BuildQuestion.fromJson({
  id: "q-1",
  questions: Array.from({ length: 8 }, (_, i) => ({
    prompt: prompt(i),
    options: Array.from({ length: 12 }, (_, o) => ({ label: `Option ${o}`, description: "An option" })),
    multiple: i % 2 === 0,
  })),
});
const form = new QuestionFormController({ question, runId: "b1", drafts, draftKey: "key" });
await form.restore();
for (let i = 0; i < 8; i++) form._select(i, "Option 3", true);
await drafts._tail;

// Two-byte characters: the field's limit is counted in bytes, so the whole text is encoded each time.
const base = "é".repeat(1990);
const perKey: number[] = [];
let sendable = 0;
const writesBefore = files.writes;
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  for (let k = 0; k < KEYS; k++) {
    form.setText(1, base + String(k % 10));
    if (question.accepts(form.answers)) sendable++;
  }
  perKey.push(((performance.now() - start) * 1000) / KEYS);
  await drafts._tail;
}
const writes = files.writes - writesBefore;
console.log(
  `question_form.keystroke: ${median(perKey).toFixed(1)} µs (median of ${RUNS} × ${KEYS} edits of a 3981-byte answer, 8 items of 12 options; ${sendable > 0 ? "sendable" : "not sendable"})`,
);
console.log(
  `question_form.file_writes_in_burst: ${((writes * 1000) / (RUNS * KEYS)).toFixed(1)} per 1000 keys typed faster than the store writes`,
);
rmSync(root, { recursive: true, force: true });
