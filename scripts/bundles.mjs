// The self-contained bundles of the shell, each an esbuild build description. Entry points sit in
// lib/ (bridge scripts, workers) or in their page folder; outputs go under dist/bundles/.
export const bundles = [
  // The main process as one module in place of its compiled entry: Node then reads and links one
  // file instead of the compiled tree and its packages module by module, which was most of the
  // start-up. Packages written as CommonJS require Node's built-ins through the entry's own require.
  {
    entryPoints: ["lib/main.ts"],
    outfile: "dist/lib/main.js",
    platform: "node",
    format: "esm",
    target: "node20",
    banner: {
      js: 'import { createRequire as createEntryRequire } from "node:module";\nconst require = createEntryRequire(import.meta.url);',
    },
    // A quarter less to read and compile at each start; names stay, so stacks still read.
    minifyWhitespace: true,
    minifySyntax: true,
  },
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
  // The stand-in book sync executable, where an unpackaged launch looks for the shipped one. A
  // script named ".exe" runs only as CommonJS; the build gives it its mode and package manifest.
  {
    entryPoints: ["sample-runtime/book-sync/brovana-book-sync.ts"],
    outfile: "dist/resources/brovana-book-sync.exe",
    platform: "node",
    format: "cjs",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    sourcemap: false,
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
  // The welcome window loads renderer/welcome.html of the application folder as a file, and the
  // "shell" host serves the shared design sheet from lib/welcome; dist/ is that folder's layout.
  {
    entryPoints: { "renderer/welcome": "lib/welcome/page/welcome.ts" },
    outdir: "dist",
    format: "iife",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
  },
  {
    entryPoints: [
      { out: "renderer/welcome", in: "lib/welcome/page/welcome.html" },
      { out: "renderer/welcome", in: "lib/welcome/page/welcome.css" },
      { out: "renderer/welcome-fonts", in: "lib/welcome/page/welcome-fonts.css" },
      { out: "renderer/assets/welcome-brand", in: "lib/welcome/page/assets/welcome-brand.svg" },
      ...["light", "regular", "medium"].map((name, index) => ({
        out: `renderer/montserrat-${name}`,
        in: `node_modules/@fontsource/montserrat/files/montserrat-latin-${300 + index * 100}-normal.woff2`,
      })),
      { out: "lib/welcome/design-platform", in: "lib/welcome/design-platform.css" },
    ],
    outdir: "dist",
    loader: { ".html": "copy", ".svg": "copy", ".woff2": "copy" },
    external: ["*.woff2"],
    sourcemap: false,
  },
  // The theme script runs synchronously before the body's content, so it is a classic script.
  {
    entryPoints: { "renderer/shell-theme": "renderer/shell-theme.ts" },
    outdir: "dist",
    format: "iife",
    target: "chrome120",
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
  // The in-window dialog's bridge script; the framework module is the runtime's own.
  {
    entryPoints: ["lib/preload-update-dialog.ts"],
    outfile: "dist/bundles/preload-update-dialog.js",
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
  },
  // The mandatory-update view's bridge script on macOS; the framework module is the runtime's own.
  {
    entryPoints: ["lib/preload-mandatory.ts"],
    outfile: "dist/bundles/preload-mandatory.js",
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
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
  // The Platform view's bridge script runs sandboxed in the Platform's own pages.
  {
    entryPoints: ["lib/preload-platform-account.ts"],
    outfile: "dist/bundles/preload-platform-account.js",
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
  },
  // The in-window dialog's page, served by the "shell" host from renderer/ of the application folder.
  {
    entryPoints: { "renderer/update-dialog": "renderer/update-dialog.ts" },
    outdir: "dist",
    platform: "browser",
    format: "iife",
    target: "chrome120",
  },
  // The mandatory-update page's script, and the frame shim that runs before it inside the
  // application document's frame on Windows.
  {
    entryPoints: {
      "renderer/mandatory-update": "renderer/mandatory-update.ts",
      "renderer/mandatory-update-frame": "renderer/mandatory-update-frame.ts",
    },
    outdir: "dist",
    platform: "browser",
    format: "iife",
    target: "chrome120",
  },
  {
    entryPoints: [
      "renderer/update-dialog.html",
      "renderer/update-dialog.css",
      "renderer/update-close.svg",
      "renderer/mandatory-update.html",
      "renderer/mandatory-update.css",
    ],
    outdir: "dist/renderer",
    loader: { ".html": "copy", ".css": "copy", ".svg": "copy" },
    sourcemap: false,
  },
  // The policy test login's loading document, opened as a file from renderer/ of the application folder.
  {
    entryPoints: ["renderer/policy-login-loading.html"],
    outdir: "dist/renderer",
    loader: { ".html": "copy" },
    sourcemap: false,
  },
];
