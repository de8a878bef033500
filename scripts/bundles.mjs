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
  // The in-window dialog's bridge script; the framework module is the runtime's own.
  {
    entryPoints: ["lib/preload-update-dialog.ts"],
    outfile: "dist/bundles/preload-update-dialog.js",
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
  },
  // The in-window dialog's page: its script bundled for the browser, its document, style sheet
  // and icon copied beside it, so the folder is what the "shell" host serves.
  {
    entryPoints: ["renderer/update-dialog.ts"],
    outfile: "dist/bundles/renderer/update-dialog.js",
    platform: "browser",
    format: "iife",
    target: "chrome120",
  },
  {
    entryPoints: ["renderer/update-dialog.html", "renderer/update-dialog.css", "renderer/update-close.svg"],
    outdir: "dist/bundles/renderer",
    loader: { ".html": "copy", ".css": "copy", ".svg": "copy" },
  },
];
