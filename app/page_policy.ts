// The page's Content-Security-Policy, one text for every host that serves the built app. The build writes
// it beside the app (PAGE_POLICY_FILE), so that a host serving the files itself (the Android shell's asset
// handler) sends it as a header; the dev host sends it with its bridge added.
export const PAGE_POLICY_FILE = "content-security-policy.txt";

/**
 * The page may run its own scripts, WebAssembly and workers, and show blob:/data: images; `connect` names
 * what it may connect to besides its own origin.
 */
export function pagePolicy(connect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    // Compiling WebAssembly (the JPEG encoder's kernel) without allowing eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...connect, "blob: data:"].join(" "),
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    // The component library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
