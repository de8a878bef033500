// The self-contained bundles of the shell, each an esbuild build description. Entry points sit in
// lib/ (bridge scripts, workers) or in their page folder; outputs go under dist/bundles/.
export const bundles = [];
