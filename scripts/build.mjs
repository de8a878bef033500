// Builds the shell: TypeScript to dist/, then the self-contained bundles (bridge scripts,
// worker, pages) that must run without a module loader.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundles } from "./bundles.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
rmSync(join(root, "dist"), { recursive: true, force: true });

const tsc = spawnSync(
  process.execPath,
  [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.json")],
  {
    stdio: "inherit",
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

await Promise.all(
  bundles.map((bundle) =>
    build({
      bundle: true,
      logLevel: "warning",
      legalComments: "none",
      sourcemap: "linked",
      ...bundle,
      absWorkingDir: root,
    }),
  ),
);

// The stand-in book sync executable runs by its shebang; the folder's manifest keeps Node from
// taking the project's module type for it.
chmodSync(join(root, "dist/resources/brovana-book-sync.exe"), 0o755);
writeFileSync(join(root, "dist/resources/package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);

// dist/ is the application folder, whose manifest the shell reads at start.
copyFileSync(join(root, "package.json"), join(root, "dist", "package.json"));
