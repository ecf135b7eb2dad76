import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

// The build number is the commit count on CI-less machines; a fixed "1" keeps builds reproducible.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VELMORA_BUILD_NUMBER ?? "1"),
  },
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  server: { port: 5173 },
});
