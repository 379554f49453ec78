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
    rolldownOptions: {
      output: {
        // Every chunk is needed at start-up and is loaded in parallel with the others: React, the
        // other libraries (mostly the Markdown renderer), and the client with the protocol.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "vendor", test: /[\\/]node_modules[\\/]/ },
          ],
        },
      },
    },
  },
});
