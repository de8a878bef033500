// The self-contained bundles of the shell, each an esbuild build description. Entry points sit in
// lib/ (bridge scripts, workers) or in their page folder; outputs go under dist/bundles/.
export const bundles = [
  // The stand-in Host sits where a runtime tree keeps the Host's entry script, which makes
  // dist/sample-runtime a runnable runtime tree. Its package has no manifest, so it is CommonJS.
  {
    entryPoints: ["sample-runtime/host/index.ts"],
    outfile: "dist/sample-runtime/node_modules/@tessarin-ai/wlx-desktop-host/lib/index.js",
    platform: "node",
    format: "cjs",
    target: "node20",
  },
  // The sample tree's descriptor, copied as it stands to the tree root.
  {
    entryPoints: ["sample-runtime/desktop-runtime.json"],
    outfile: "dist/sample-runtime/desktop-runtime.json",
    loader: { ".json": "copy" },
  },
  // The operation report worker runs on a thread of its own and must load without the compiled tree.
  {
    entryPoints: ["lib/operation-report-worker.ts"],
    outfile: "dist/bundles/operation-report-worker.js",
    platform: "node",
    format: "esm",
    target: "node20",
  },
  // The sample frontend, at the web root a runtime tree keeps the frontend's build in.
  {
    entryPoints: ["sample-runtime/frontend/assets/app.ts"],
    outfile: "dist/sample-runtime/node_modules/@tessarin-ai/wlx-web-frontend/dist/assets/app.js",
    platform: "browser",
    format: "esm",
    target: "es2022",
  },
  {
    entryPoints: [
      "sample-runtime/frontend/index.html",
      "sample-runtime/frontend/favicon.svg",
      "sample-runtime/frontend/manifest.webmanifest",
      "sample-runtime/frontend/assets/felmar-cabin/index.html",
    ],
    outbase: "sample-runtime/frontend",
    outdir: "dist/sample-runtime/node_modules/@tessarin-ai/wlx-web-frontend/dist",
    loader: { ".html": "copy", ".svg": "copy", ".webmanifest": "copy" },
    sourcemap: false,
  },
  // The welcome window's bridge runs sandboxed: one CommonJS file, the framework module left to it.
  {
    entryPoints: ["lib/preload-welcome.ts"],
    outfile: "dist/bundles/preload-welcome.js",
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
  },
];
