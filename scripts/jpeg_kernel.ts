// Compiles the JPEG encoder's WebAssembly kernel (app/jpeg/kernel/encoder_kernel.ts, AssemblyScript)
// whenever a build, the dev server or a test imports "virtual:jpeg-kernel": the module's default export
// is the binary in Base64. Nothing compiled is kept in the repository.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import asc from "assemblyscript/asc";
import type { Plugin } from "vite";

const ID = "virtual:jpeg-kernel";
const RESOLVED = `\0${ID}`;
export const KERNEL_SOURCE = fileURLToPath(new URL("../app/jpeg/kernel/encoder_kernel.ts", import.meta.url));

/** The kernel's WebAssembly binary: SIMD, no runtime, no imports. */
export async function compileJpegKernel(): Promise<Uint8Array> {
  const source = await readFile(KERNEL_SOURCE, "utf8");
  const { error, stderr, binary } = await asc.compileString(source, {
    optimizeLevel: 3,
    shrinkLevel: 0,
    runtime: "stub",
    noAssert: true,
    enable: ["simd"],
  });
  if (error || !binary) throw new Error(`The JPEG kernel does not compile:\n${stderr.toString()}`);
  return binary;
}

export function jpegKernel(): Plugin {
  let compiled: Promise<Uint8Array> | null = null;
  return {
    name: "jpeg-kernel",
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      this.addWatchFile(KERNEL_SOURCE);
      compiled ??= compileJpegKernel();
      const binary = await compiled;
      return `export default ${JSON.stringify(Buffer.from(binary).toString("base64"))};`;
    },
    watchChange(id) {
      if (id === KERNEL_SOURCE) compiled = null;
    },
  };
}
