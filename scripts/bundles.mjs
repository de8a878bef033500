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
  // The main window's bridge script. The framework's bridge runtime loads CommonJS and answers
  // the framework's own module itself.
  {
    entryPoints: ["lib/preload-app.ts"],
    outfile: "dist/bundles/preload-app.js",
    platform: "browser",
    format: "cjs",
    external: ["electron"],
  },
];
