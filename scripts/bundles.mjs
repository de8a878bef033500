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
];
