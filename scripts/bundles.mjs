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
];
