import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

// What a cold start loads, as separate scripts that the browser fetches and parses side by side:
// a small entry, React (which starts itself in its own script), the other libraries, and the
// app's first-screen code. Everything else stays in the chunks fetched on demand.
const atStart = ["$initial" as const];
const startUpChunks = [
  { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: atStart, priority: 3 },
  { name: "vendor", test: /node_modules[\\/]/, tags: atStart, priority: 2 },
  { name: "app", test: /[\\/]src[\\/](?!main\.tsx$)/, tags: atStart, priority: 1 },
];

// The build number is the commit count on CI-less machines; a fixed "1" keeps builds reproducible.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VELMORA_BUILD_NUMBER ?? "1"),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    rolldownOptions: { output: { codeSplitting: { groups: startUpChunks } } },
  },
  server: { port: 5173 },
});
