// The draft store's background worker: Base64 of a draft's images, parsing long draft texts, and the
// writes of draft files, so that a save costs the page one message instead of a run of storage calls.
import {
  type DraftJob,
  type DraftWriteJob,
  draftJobTransfer,
  runDraftJob,
  writeDraft,
} from "./draft_storage_io";
import { OpfsFiles } from "./platform/files_opfs";
import { serveWorkerJob } from "./platform/worker";

const files = new OpfsFiles();

serveWorkerJob(
  (job: DraftJob | DraftWriteJob) =>
    job.kind === "write" ? writeDraft(files, job.fileKey, job.text).then(() => null) : runDraftJob(job),
  draftJobTransfer,
);
