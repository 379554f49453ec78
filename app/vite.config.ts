import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { createRequire } from "node:module";

/**
 * The talk worker parses Markdown too, and a worker has no document: the one library whose
 * browser build needs it (decoding named character references through an element) is taken
 * in its plain build there. The development server serves one module graph to the page and
 * the worker alike, so there it is the plain build everywhere (it works on the page too).
 */
const PLAIN_IN_WORKER = ["decode-named-character-reference"];
const require = createRequire(import.meta.url);
const plainBuilds = PLAIN_IN_WORKER.map((id) => ({ find: new RegExp(`^${id}$`), replacement: require.resolve(id) }));

/** The service the development server passes "/gpt" on to: the one npm start runs on PORT. */
const serviceTarget = `http://127.0.0.1:${process.env.PORT?.trim() || "8080"}`;

// The built client is served from any directory (the service's CLIENT_DIR, or the
// Capacitor web view), so every asset address stays relative to the page.
export default defineConfig(({ command }) => ({
  base: "./",
  plugins: [react()],
  resolve: { alias: command === "serve" ? plainBuilds : [] },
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
      "/gpt": { target: serviceTarget, changeOrigin: true },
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
}));
