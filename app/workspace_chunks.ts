// The workspace's chunks, which the page names but does not preload (the build writes their addresses
// into a meta element): a phone with a stored session fetches them as soon as the host says it has one,
// and the pairing home never spends its first frame's time on them.

export const WORKSPACE_CHUNKS_META = "veloran-workspace-chunks";

/** Starts fetching the workspace's chunks, without running them, once. */
export function preloadWorkspace(document: Document): void {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${WORKSPACE_CHUNKS_META}"]`);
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
