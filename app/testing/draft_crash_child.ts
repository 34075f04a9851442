// Writes drafts of growing size under a few keys as fast as it can, until it is killed. Run by
// `draft_crash.test.ts`, which kills it at random moments and checks what the files hold.
import { DraftStore } from "../draft_store";
import { NodeFiles } from "../platform/files_node";
import { writeCrashDrafts } from "./draft_crash_cases";

if (process.argv[2]) {
  void writeCrashDrafts(new DraftStore(new NodeFiles(process.argv[2])), () =>
    process.stdout.write("writing\n"),
  );
}
