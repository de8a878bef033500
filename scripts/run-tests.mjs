// Runs every compiled test file under dist/test with node's own test runner. Arguments narrow
// the run to files whose path contains one of them.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const testRoot = join(root, "dist", "test");
const filters = process.argv.slice(2);

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "fixtures") yield* walk(path);
    } else if (entry.name.endsWith(".test.js")) {
      yield path;
    }
  }
}

const files = [...walk(testRoot)]
  .filter((file) => filters.length === 0 || filters.some((f) => relative(root, file).includes(f)))
  .sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// Node reads extra trusted certificates only at start: every test process trusts the loopback
// certificate of the HTTPS stand-ins. A shell the tests spawn does not inherit it.
const env = { ...process.env, NODE_EXTRA_CA_CERTS: join(root, "test", "fixtures", "tls", "loopback-cert.pem") };
const result = spawnSync(process.execPath, ["--test", "--test-reporter=spec", ...files], { stdio: "inherit", env });
process.exit(result.status ?? 1);
