// The chunks the page names but does not preload itself (the build writes their addresses into meta
// elements), fetched without being run once the entry asks. A module preload in the page is fetched while
// the page is parsed and compiled on arrival, in tasks that come before the first frame's paint; the
// entry asks for the start's chunks instead, after the page has been parsed. The workspace's are fetched
// only once the host says a session is stored: the pairing home never spends its first frame's time on
// them.

export const START_CHUNKS_META = "veloran-start-chunks";
export const WORKSPACE_CHUNKS_META = "veloran-workspace-chunks";

/** Starts fetching the chunks that the page's meta element `name` lists, without running them, once. */
export function preloadChunks(document: Document, name: string): void {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) return;
  meta.remove();
  for (const href of meta.content.split(" ").filter(Boolean)) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}
