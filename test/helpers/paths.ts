// Locations that tests need: the repository root (tests run from dist/test/…) and fixtures.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const fixturesDir = join(repoRoot, "test", "fixtures");
export const distDir = join(repoRoot, "dist");
