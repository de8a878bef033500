// Benchmark of the shell's start-up: the time from starting the built shell's process to the boot
// answer reaching the sample frontend, over several launches, beside the time the stand-in Host
// alone takes from its spawn to "ready" and a bare node start of this machine (the yardstick), all
// in one run. Each launch also reports its start-up phases, read from the process's own marks, and
// waits for the sample frontend's start to finish (its stream open) before it quits, so that no
// launch ends in a failure. A benchmark, not a test: it prints medians and ratios, and fails only
// when a launch wrote a crash report.
import { spawn } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  HeadlessChannelClient,
  type HeadlessChannelEvent,
  type HeadlessStartupPhase,
} from "../lib/platform/headless/channel-driver.js";
import { sampleEnvironment, sampleHostProcess } from "../test/helpers/sample-host.js";
import { crashReports, KEYED_USER, shellEntry, shellEnvironment } from "../test/helpers/shell.js";

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface ShellRun {
  /** Milliseconds from the spawn to the frontend's boot answer. */
  readonly answered: number;
  readonly phases: HeadlessStartupPhase[];
  readonly stream: string;
  readonly crashReports: string[];
}

// The sample frontend marks the outcome of its stream on the document once it knows it.
const STREAM_OUTCOME = `new Promise((resolve) => {
  const outcome = () => document.documentElement.dataset.sampleStream;
  if (outcome()) return resolve(outcome());
  new MutationObserver((_records, observer) => {
    if (!outcome()) return;
    observer.disconnect();
    resolve(outcome());
  }).observe(document.documentElement, { attributes: true });
})`;

/** One launch of the shell, from its spawn to the end of the frontend's start. */
async function shellRun(): Promise<ShellRun> {
  const root = mkdtempSync(join(tmpdir(), "bench-startup-"));
  const userData = join(root, "user-data");
  const started = Date.now();
  const child = spawn(process.execPath, [shellEntry, `--user-data-dir=${userData}`], {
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
    const id = loaded.window.id;
    const answered = Number(await driver.run(id, "__WLX_BOOT_READY__.promise.then(() => Date.now())"));
    const stream = String(await driver.run(id, STREAM_OUTCOME));
    const phases = await driver.phases();
    await driver.quit();
    await exited;
    return { answered: answered - started, phases, stream, crashReports: crashReports(userData) };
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

/** One bare node start of this machine: milliseconds from the spawn to the exit of `node -e 0`. */
async function nodeRun(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return performance.now() - started;
}

const shell: ShellRun[] = [];
const host: number[] = [];
const bare: number[] = [];
for (let run = 0; run < RUNS; run++) {
  bare.push(await nodeRun());
  shell.push(await shellRun());
  host.push(await hostRun());
}

const answeredMedian = median(shell.map((run) => run.answered));
const hostMedian = median(host);
const bareMedian = median(bare);
const share = answeredMedian - hostMedian;
const format = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
console.log(`start-up over ${RUNS} runs (ms)`);
console.log(`  bare node start (yardstick):  median ${bareMedian.toFixed(0)} (${format(bare)})`);
console.log(
  `  process start to boot answer: median ${answeredMedian.toFixed(0)} (${format(shell.map((r) => r.answered))})`,
);
console.log(`  stand-in Host spawn to ready: median ${hostMedian.toFixed(0)} (${format(host)})`);
console.log(
  `  the shell's own share:        ${share.toFixed(0)}, ${(share / bareMedian).toFixed(1)} times the yardstick`,
);

// Each phase at its first mark of a launch, from the process's start, as medians over the launches.
const names: string[] = [];
for (const run of shell) for (const { name } of run.phases) if (!names.includes(name)) names.push(name);
const phaseMedians = names
  .map((name) => {
    const times = shell.flatMap((run) => run.phases.find((phase) => phase.name === name)?.at ?? []);
    return { name, at: median(times), seen: times.length };
  })
  .sort((a, b) => a.at - b.at);
console.log("phases of one start, from process start (median ms, step from the phase before)");
let previous = 0;
for (const { name, at, seen } of phaseMedians) {
  const missing = seen < shell.length ? `  (in ${seen} of ${shell.length} launches)` : "";
  console.log(`  ${name.padEnd(26)} ${at.toFixed(0).padStart(5)}  +${(at - previous).toFixed(0)}${missing}`);
  previous = at;
}

const failedStreams = shell.filter((run) => run.stream !== "ok").length;
const reports = shell.flatMap((run) => run.crashReports);
console.log(
  `frontend streams open: ${shell.length - failedStreams} of ${shell.length}; crash reports: ${reports.length}`,
);
if (failedStreams > 0 || reports.length > 0) {
  console.error(`a launch failed: ${reports.join(", ")}`);
  process.exitCode = 1;
}
