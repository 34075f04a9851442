// A test page for Chromium: runs the draft store's cases and its save benchmark on origin-private storage.
import { BuildDraft, BuildImage, DraftStore } from "../draft_store";
import { OpfsFiles } from "../platform/files_opfs";
import { draftStoreCases, fakeJpeg } from "./draft_store_cases";

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function runDraftCase(name: string): Promise<void> {
  const found = draftStoreCases.find((c) => c.name === name);
  if (!found) throw new Error(`No case named ${name}`);
  await clearStorage();
  await found.run(new OpfsFiles());
}

/** Saves a draft with four images of about 1.4 MB each and reports the longest main-thread task. */
async function benchSave4(): Promise<{ longestTaskMs: number; saveMs: number; fileBytes: number }> {
  await clearStorage();
  const images = [0, 1, 2, 3].map((i) => {
    const bytes = fakeJpeg(1536, 1152, 1_400_000 + i);
    for (let j = 200; j < bytes.length - 2; j++) bytes[j] = (j * 2654435761 + i) >>> 24;
    return new BuildImage(`photo-${i}.jpg`, bytes);
  });
  const draft = new BuildDraft({ text: "Make the checkout button larger. ".repeat(40), images });
  const store = new DraftStore(new OpfsFiles());
  const key = store.key("Studio@10.0.2.2", "bench");
  // Let the set-up work above finish before watching.
  await new Promise((r) => setTimeout(r, 300));
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const started = performance.now();
  await store.write(key, draft);
  const saveMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, 300));
  for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  observer.disconnect();
  const fileBytes = (await store.readDraft(key))!.length;
  return { longestTaskMs: longest, saveMs, fileBytes };
}

Object.assign(window, {
  runDraftCase,
  benchSave4,
  draftCaseNames: draftStoreCases.map((c) => [c.group, c.name]),
});
document.title = "drafts ready";
