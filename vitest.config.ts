import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Logic runs under plain Node; files ending in .test.tsx (views) run in happy-dom.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __APP_BUILD__: JSON.stringify("test"),
  },
  test: {
    // Generous on a loaded machine; a hung test still fails.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: "logic",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "views",
          include: ["src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["src/test/view_setup.ts"],
        },
      },
    ],
  },
});
