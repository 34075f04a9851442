// The Base64 of the encoder's WebAssembly kernel, made by scripts/jpeg_kernel.ts.
declare module "virtual:jpeg-kernel" {
  const base64: string;
  export default base64;
}
