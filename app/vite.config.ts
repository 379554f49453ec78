import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The built client is served from any directory (the service's CLIENT_DIR, or the
// Capacitor web view), so every asset address stays relative to the page.
export default defineConfig({
  base: "./",
  plugins: [react()],
  server: {
    proxy: {
      "/gpt": { target: "http://127.0.0.1:8080", changeOrigin: true },
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
