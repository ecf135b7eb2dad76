import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, runnerImport } from "vite";
import pkg from "./package.json" with { type: "json" };
import { eagerStartUpFunctions, recordedStartUpFunctions } from "./scripts/eager_start_up.js";

// What a cold start loads, as separate scripts that the browser fetches and parses side by side:
// a small entry, React (which starts itself in its own script), the other libraries with the
// app's network layer, the app's kit and platform layer, and its first-screen features. The
// browser parses each script on one background thread and runs none before all are parsed, so
// the four large scripts are kept close in size: the largest one's parse is what the start waits
// for (the network layer rides with the libraries for that reason alone).
// Everything else stays in the chunks fetched on demand.
const atStart = ["$initial" as const];
const startUpChunks = [
  { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: atStart, priority: 4 },
  { name: "vendor", test: /node_modules[\\/]|[\\/]src[\\/]core[\\/]network[\\/]/, tags: atStart, priority: 3 },
  { name: "app-core", test: /[\\/]src[\\/](core|platform)[\\/]/, tags: atStart, priority: 2 },
  { name: "app", test: /[\\/]src[\\/](?!main\.tsx$)/, tags: atStart, priority: 1 },
];

const appDefines = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(process.env.VELMORA_BUILD_NUMBER ?? "1"),
};

// The push worker is a script of its own beside the app (one file, no shared chunks), so its
// code is only what the background push road needs and a page's chunks never load into it.
function pushWorker(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  let mode = "production";
  return {
    name: "velmora-push-worker",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        mode,
        logLevel: "warn",
        define: { ...appDefines, "process.env.NODE_ENV": JSON.stringify(mode) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          target: "es2022",
          lib: {
            entry: resolve(root, "src/push_service_worker.ts"),
            formats: ["iife"],
            name: "velmoraPushWorker",
            fileName: () => "push_service_worker.js",
          },
          rolldownOptions: { output: { codeSplitting: false } },
        },
      });
    },
  };
}

// axios's fetch adapter probes the browser (a streamed request, a response body) as its module is
// evaluated, to build a default export that nothing reads: requests go through XHR, and the one
// caller of the fetch adapter asks for it by name, which builds and probes it then. So the probe
// runs on first use rather than in the first load's evaluation.
function axiosFetchProbeOnUse(): Plugin {
  const eager = "const adapter = getFetch();\n\nexport default adapter;";
  return {
    name: "velmora-axios-fetch-probe-on-use",
    transform(code, id) {
      if (!/[\\/]axios[\\/]lib[\\/]adapters[\\/]fetch\.js$/.test(id)) return null;
      if (!code.includes(eager)) this.error("axios's fetch adapter module changed: check what it runs as it loads");
      return { code: code.replace(eager, "export default undefined;"), map: null };
    },
  };
}

// The app themes' variables in the page's head, so the root theme scope's first render sets a
// class instead of a couple of hundred inline variables, and no extra request holds up the start.
// Added after the page's own styles are minified, which would round their rgba colours to hex.
// The themes' code is loaded through Vite itself, as the app's sources are written for it.
function themeVariables(): Plugin {
  let root = process.cwd();
  return {
    name: "velmora-theme-variables",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler() {
        const { module } = await runnerImport<typeof import("./src/core/theme/theme_css")>(
          resolve(root, "src/core/theme/theme_css.ts"),
          { configFile: false, root, logLevel: "error" },
        );
        return [{ tag: "style", children: module.appThemesStylesheet(), injectTo: "head" }];
      },
    },
  };
}

// The build number is the commit count on CI-less machines; a fixed "1" keeps builds reproducible.
export default defineConfig({
  plugins: [
    react(),
    pushWorker(),
    axiosFetchProbeOnUse(),
    themeVariables(),
    // A recording measures the scripts as the bundler writes them.
    eagerStartUpFunctions(process.env.VELMORA_RECORD_START_UP === "1" ? new Set() : recordedStartUpFunctions()),
  ],
  define: appDefines,
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    // Every browser the app runs in (Android's WebView, current Chromium) preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: startUpChunks } } },
  },
  server: { port: 5173 },
});
