// Benchmark of the shell's start-up: the time from starting the built shell's process to the boot
// answer reaching the sample frontend, over several launches, beside the time the stand-in Host
// alone takes from its spawn to "ready". A benchmark, not a test: it prints both medians and the
// shell's own share.
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessChannelClient, type HeadlessChannelEvent } from "../lib/platform/headless/channel-driver.js";
import { sampleEnvironment, sampleHostProcess } from "../test/helpers/sample-host.js";
import { KEYED_USER, shellEntry, shellEnvironment } from "../test/helpers/shell.js";

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One launch of the shell: milliseconds from the spawn to the frontend's boot answer. */
async function shellRun(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), "bench-startup-"));
  const started = Date.now();
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${join(root, "user-data")}`], {
    env: shellEnvironment(root),
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const driver = new HeadlessChannelClient(child);
    // The frontend's document has run its script once it carries its title, and the Host starts only
    // after that load, so the deferred is still pending here and its settling time is the answer's.
    const loaded = (await driver.waitFor(
      (event) => event.kind === "window" && event.window.title === "Brovana sample frontend",
    )) as Extract<HeadlessChannelEvent, { kind: "window" }>;
    const answered = Number(await driver.run(loaded.window.id, "__WLX_BOOT_READY__.promise.then(() => Date.now())"));
    await driver.quit();
    return answered - started;
  } finally {
    await exited;
    rmSync(root, { recursive: true, force: true });
  }
}

/** One start of the stand-in Host alone: milliseconds from its spawn to its ready record. */
async function hostRun(): Promise<number> {
  const profile = realpathSync(mkdtempSync(join(tmpdir(), "bench-host-")));
  const host = sampleHostProcess(profile, sampleEnvironment(profile, KEYED_USER));
  const started = performance.now();
  try {
    await host.start();
    return performance.now() - started;
  } finally {
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const shell: number[] = [];
const host: number[] = [];
for (let run = 0; run < RUNS; run++) {
  shell.push(await shellRun());
  host.push(await hostRun());
}
const shellMedian = median(shell);
const hostMedian = median(host);
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
console.log(`start-up over ${RUNS} runs (ms)`);
console.log(`  process start to boot answer: median ${shellMedian.toFixed(0)} (${format(shell)})`);
console.log(`  stand-in Host spawn to ready: median ${hostMedian.toFixed(0)} (${format(host)})`);
console.log(`  the shell's own share:        ${(shellMedian - hostMedian).toFixed(0)}`);
