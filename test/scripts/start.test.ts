/*
 * Starts scripts/start.mjs as a child process and checks what it prints and how it exits. The
 * helper collects standard output, can send SIGINT once a chosen text has appeared, and resolves
 * with the exit code and the non-empty lines. The tests that launch the shell give it a scratch
 * folder as home and user data, so their runs share no state. The last test passes bad arguments
 * and expects a refusal.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { repoRoot } from "../helpers/paths.js";
import { modeOf, scratchDir } from "../helpers/scratch.js";

const runner = join(repoRoot, "scripts", "start.mjs");

/** Runs the runner without a terminal; `interrupt` sends Ctrl-C once this line was printed. */
function run(args: string[], env: Record<string, string>, interrupt?: string) {
  const child = spawn(process.execPath, [runner, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let interrupted = false;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    // The search covers all output so far because a chunk may end in the middle of a line. The
    // flag limits the run to one SIGINT: a second would end the application at once instead of
    // letting it quit.
    if (interrupt && !interrupted && output.includes(interrupt)) {
      interrupted = true;
      child.kill("SIGINT");
    }
  });
  // Nothing reads standard error, so it is drained; a full pipe would block the child.
  child.stderr.resume();
  return new Promise<{ code: number | null; lines: string[] }>((resolve) =>
    child.on("exit", (code) => resolve({ code, lines: output.split("\n").filter((line) => line !== "") })),
  );
}

describe("the interactive runner", () => {
  it("prints the window, the Host's readiness and the shown workspace, and quits on Ctrl-C", async (t) => {
    const root = await scratchDir(t, "start-");
    const { code, lines } = await run([`--user-data-dir=${join(root, "data")}`], { HOME: root }, "(shown, focused)");
    assert.equal(code, 0);
    const expected = [
      `[start] starting the shell with user data in ${join(root, "data")}`,
      "[start] window 1 (hidden) shows wlx-app://app/",
      /^\[start\] Host ready at http:\/\/127\.0\.0\.1:\d+\/$/,
      '[start] window 1 (shown, focused) shows wlx-app://app/ "Brovana sample frontend"',
      "[start] asking the application to quit (Ctrl-C again ends it at once)",
      "[start] the shell ended with status 0",
    ];
    // Matches the expected lines as an ordered subsequence: other lines may come between them, but
    // a swapped pair leaves `at` short of the end. It then also points at the first line that was
    // not found.
    let at = 0;
    for (const line of lines) {
      const wanted = expected[at];
      if (wanted !== undefined && (typeof wanted === "string" ? line === wanted : wanted.test(line))) at += 1;
    }
    assert.equal(at, expected.length, `missing ${String(expected[at])} in:\n${lines.join("\n")}`);
    // A fresh folder gets the encrypted storage's key, so sessions and device keys persist.
    assert.equal(await modeOf(join(root, "data", "headless-safe-storage.key")), 0o600);
  });

  // On Windows the main window is shown at once with the frontend's own boot state; the Host's
  // readiness then opens the workspace in it.
  it("starts the shell as Windows on this machine, with its conversations folder in the user-data folder", async (t) => {
    const root = await scratchDir(t, "start-win32-");
    const data = join(root, "data");
    // The interrupt waits for the Host's readiness instead of the shown window, since the window
    // appears earlier here.
    const { code, lines } = await run([`--user-data-dir=${data}`, "--platform=win32"], { HOME: root }, "Host ready at");
    assert.equal(code, 0, lines.join("\n"));
    assert.ok(
      lines.some((line) => /^\[start\] Host ready at /.test(line)),
      lines.join("\n"),
    );
    assert.ok(lines.includes("[start] the shell ended with status 0"), lines.join("\n"));
    assert.ok(!lines.some((line) => line.includes("message box")), lines.join("\n"));
    assert.deepEqual(readdirSync(join(data, "conversations", "ondrel-workflows")).sort(), [
      "comic",
      "commerce",
      "novel",
    ]);
  });

  it("serves the sample update feed on request and prints what the main window is told of it", async (t) => {
    const root = await scratchDir(t, "start-feed-");
    const { code, lines } = await run(
      [`--user-data-dir=${join(root, "data")}`],
      { HOME: root, WLX_SAMPLE_UPDATE_FEED: "1" },
      '"phase":"available"',
    );
    assert.equal(code, 0, lines.join("\n"));
    assert.ok(
      lines.some((line) => /^\[start\] serving the sample update feed at http:\/\/127\.0\.0\.1:\d+\/;/.test(line)),
      lines.join("\n"),
    );
    assert.ok(
      lines.includes('[start] update presentation: {"phase":"available","version":"0.2.0-nightly.1"}'),
      lines.join("\n"),
    );
  });

  it("prints a native box and, without a terminal, answers it as a dismissed box", async (t) => {
    const root = await scratchDir(t, "start-box-");
    // No interrupt is passed: the dismissed box by itself has to bring the run to an end with
    // status 0.
    const { code, lines } = await run([`--user-data-dir=${join(root, "data")}`], {
      HOME: root,
      WLX_DESKTOP_PRIMARY_RUNTIME_DIR: "",
    });
    assert.equal(code, 0, lines.join("\n"));
    assert.ok(
      lines.includes(
        '[start] message box "Brovana is unavailable": The application could not start or stopped unexpectedly.',
      ),
      lines.join("\n"),
    );
    assert.ok(lines.includes("[start]   [1] Restart (default)"));
    // Dismissing picks button 0 and not the default, which is button 1. Taking the default would
    // restart the application.
    assert.ok(lines.includes("[start]   no terminal to ask: answering [0] as a dismissed box does"));
  });

  it("refuses arguments other than its options, and a platform it does not know", async () => {
    // The first argument is an unknown option and the second a known option with an unknown value.
    // Both end in exit code 2.
    for (const args of [["--user-data=elsewhere"], ["--platform=win64"]]) {
      const { code } = await run(args, {});
      assert.equal(code, 2, args[0]);
    }
  });
});
