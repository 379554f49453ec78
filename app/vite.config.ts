import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { createRequire } from "node:module";
import { precompress } from "./scripts/precompress";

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

/**
 * The engines the built client runs on, declared once: iOS 16.4's WKWebView (the iOS project's
 * deployment target) and Android's Chromium web view. Safari 16.4 is the first to run the whole
 * of ECMAScript 2022 (class static blocks; look-behind in regular expressions, which Markdown's
 * autolink handling uses). The build is made for these, and the bundle check
 * (scripts/check_bundle.ts, in `npm run check`) refuses any syntax beyond ECMAScript 2022.
 */
export const IOS_MIN = "16.4";
export const ES_VERSION = 2022;
const BUILD_TARGET = [`safari${IOS_MIN}`, `ios${IOS_MIN}`, "chrome107"];

// The built client is served from any directory (the service's CLIENT_DIR, or the
// Capacitor web view), so every asset address stays relative to the page.
export default defineConfig(({ command }) => ({
  base: "./",
  plugins: [react(), precompress()],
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
    // The oldest engines the client runs on (IOS_MIN above).
    target: BUILD_TARGET,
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
