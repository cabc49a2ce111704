import { defineConfig } from "vite";

// The shipped bundle runs in Android TV WebViews as old as Chromium 80.
export default defineConfig({
  base: "./",
  build: {
    target: "chrome80",
    cssTarget: "chrome80",
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    // hls.js is loaded on demand as its own chunk.
    chunkSizeWarningLimit: 700,
  },
  server: { port: 5173, strictPort: false },
});
