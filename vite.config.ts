import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "app",
  publicDir: false,
  plugins: [react()],
  worker: { format: "es" },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // One chunk for the app is expected: React, MUI and the colour library are most of it (about 170 KiB gzip).
    chunkSizeWarningLimit: 1024,
  },
});
