// The WebAssembly kernel of the encoder (kernel/encoder_kernel.ts), compiled once per thread. Where
// WebAssembly or its SIMD is missing, or a Content-Security-Policy without 'wasm-unsafe-eval' refuses
// it, there is no kernel and the encoder runs its JavaScript path, which gives the same bytes.
import KERNEL_BASE64 from "virtual:jpeg-kernel";
import { fromBase64 } from "../platform/values";

/** The kernel's exports; pointers are byte offsets into `memory`. */
export interface JpegKernel {
  readonly memory: WebAssembly.Memory;
  heapBase(): number;
  mulPairs(): number;
  muls(): number;
  huffman(): number;
  begin(start: number, headerLength: number, maxBytes: number): void;
  setRoom(end: number): void;
  finish(): number;
  encodeDirect(pixels: number, width: number, height: number): number;
  transformAll(pixels: number, width: number, height: number, kept: number): void;
  encodeKept(kept: number, count: number): number;
}

/** What `encodeDirect` and `encodeKept` give. */
export const KERNEL_TOO_LONG = 0;
export const KERNEL_DONE = 1;
export const KERNEL_NEED_ROOM = 2;

let kernel: JpegKernel | null | undefined;

function instantiate(module: WebAssembly.Module): JpegKernel {
  return new WebAssembly.Instance(module).exports as unknown as JpegKernel;
}

/**
 * The kernel of this thread, or null while there is none. A synchronous compile can be refused (a
 * browser's page thread limits its size); then it compiles in the background for the next call.
 */
export function jpegKernel(): JpegKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  if (typeof WebAssembly !== "object") return null;
  const bytes = fromBase64(KERNEL_BASE64) as Uint8Array<ArrayBuffer>;
  try {
    kernel = instantiate(new WebAssembly.Module(bytes));
  } catch {
    WebAssembly.compile(bytes).then(
      (module) => {
        kernel = instantiate(module);
      },
      () => {},
    );
  }
  return kernel;
}
