import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { createRequire } from "node:module";
import { precompress } from "./scripts/precompress";

/**
 * The talk worker parses Markdown too, and a worker has no document: the one library whose
 * browser build needs it (decoding named character references through an element) is taken
 * in its plain build there.
 */
const PLAIN_IN_WORKER = ["decode-named-character-reference"];
const require = createRequire(import.meta.url);

// The built client is served from any directory (the service's CLIENT_DIR, or the
// Capacitor web view), so every asset address stays relative to the page.
export default defineConfig({
  base: "./",
  plugins: [react(), precompress()],
  worker: {
    plugins: () => [
      {
        name: "plain-builds-in-worker",
        enforce: "pre",
        resolveId: (id: string) => (PLAIN_IN_WORKER.includes(id) ? require.resolve(id) : undefined),
      },
    ],
  },
  server: {
    proxy: {
      "/gpt": { target: "http://127.0.0.1:8080", changeOrigin: true },
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The chunks needed at start-up are loaded in parallel: React, the other libraries, and
        // the client with the protocol. The Markdown renderer and its libraries, imported only
        // dynamically, are a chunk of their own, evaluated in a task of its own after start-up.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: ["$initial"] },
            { name: "vendor", test: /[\\/]node_modules[\\/]/, tags: ["$initial"] },
          ],
        },
      },
    },
  },
});
