// The interactive runner: an unpackaged launch of the built shell on the headless framework against
// the sample runtime tree. It prints the windows and what they show, the Host's phases and every
// native message box as they happen, asks each box on the terminal when there is one, and turns
// Ctrl-C into a quit request. A restart the shell asks for starts the shell again.
//
//   npm start [-- --user-data-dir=PATH] [--platform=win32|darwin|linux]
//
// The user-data folder defaults to "brovana-desktop-start" in the system's temporary folder; the
// Host's home and the development variables are set to the sample tree unless already set. The
// platform (this machine's by default) is the one the shell starts as, so a developer on Linux sees
// the Windows shell and the macOS one; a Windows run keeps its conversations folder under the
// user-data folder, so it never searches drives or creates Windows-shaped folders here.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { HeadlessChannelClient } from "../dist/lib/platform/headless/channel-driver.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "dist", "lib", "main.js");
const sampleRuntime = join(root, "dist", "sample-runtime");
const USER_DATA = "--user-data-dir=";
const PLATFORM = "--platform=";
const PLATFORMS = ["win32", "darwin", "linux"];

const args = process.argv.slice(2);
const optionValue = (prefix) => args.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
const unknown = args.filter((argument) => !argument.startsWith(USER_DATA) && !argument.startsWith(PLATFORM));
const platform = optionValue(PLATFORM) ?? (PLATFORMS.includes(process.platform) ? process.platform : "linux");
if (unknown.length > 0 || !PLATFORMS.includes(platform)) {
  console.error(
    `npm start: ${unknown.length > 0 ? `unknown argument ${unknown[0]}` : `unknown platform ${platform}`}; ` +
      `the options are ${USER_DATA}PATH and ${PLATFORM}${PLATFORMS.join("|")}`,
  );
  process.exit(2);
}
const chosenUserData = optionValue(USER_DATA);
const userData = chosenUserData ? resolve(chosenUserData) : join(tmpdir(), "brovana-desktop-start");

// Variables already set win, so a developer can point the shell at another runtime tree.
const defaults = {
  WLX_HOME: join(userData, "wlx-home"),
  WLX_DESKTOP_WLX_DIR: sampleRuntime,
  WLX_DESKTOP_PRIMARY_RUNTIME_DIR: sampleRuntime,
  // A stored API key, so the sample Host's user goes straight to the workspace.
  WLX_SAMPLE_HOST_STATE: JSON.stringify({ configured: ["TESSARIN_API_KEY"] }),
  ...(platform === "win32" ? { WLX_DESKTOP_DEV_CONVERSATIONS_DIR: join(userData, "conversations") } : {}),
};
const env = { ...defaults, ...process.env };

const feed = process.env.WLX_SAMPLE_UPDATE_FEED === "1" ? await startFeed() : undefined;

async function startFeed() {
  const { startSampleUpdateFeed } = await import("../dist/sample-runtime/update-feed/index.js");
  const served = await startSampleUpdateFeed();
  mkdirSync(userData, { recursive: true });
  const configuration = join(userData, "sample-update-feed.json");
  await served.writeConfiguration(configuration);
  env.WLX_DESKTOP_DEV_UPDATE_CONFIG ??= configuration;
  return served;
}

const interactive = process.stdin.isTTY === true;
const print = (text) => process.stdout.write(`[start] ${text}\n`);

/** Boxes wait their turn: the terminal asks one question at a time. */
let questions = Promise.resolve();

// One reader for the whole run, whose lines queue up: an answer typed ahead of its question is kept
// for it. On a terminal it also takes Ctrl-C, which it then reports itself.
const terminal = interactive ? createInterface({ input: process.stdin, output: process.stdout }) : undefined;
const typed = [];
const waiting = [];
terminal?.on("line", (line) => {
  const text = line.trim();
  const next = waiting.shift();
  if (next) next(text);
  else if (feed && text === "check") checkForUpdates();
  else typed.push(text);
});

function ask(question) {
  process.stdout.write(question);
  if (typed.length > 0) return Promise.resolve(typed.shift());
  return new Promise((done) => waiting.push(done));
}

/** Asks like `ask`, with a way to stop waiting: the question then answers null. */
function askWithdrawable(question) {
  process.stdout.write(question);
  if (typed.length > 0) return { answer: Promise.resolve(typed.shift()), withdraw: () => {} };
  let resolve;
  const answer = new Promise((done) => {
    resolve = done;
    waiting.push(done);
  });
  const withdraw = () => {
    const at = waiting.indexOf(resolve);
    if (at >= 0) waiting.splice(at, 1);
    resolve(null);
  };
  return { answer, withdraw };
}

function checkForUpdates() {
  print('choosing "Check for Updates…"');
  current?.driver.chooseMenuItem("check-for-updates").catch((error) => print(`the menu item failed: ${error.message}`));
}

function describeBox(options) {
  const lines = [`message box${options.title ? ` "${options.title}"` : ""}: ${options.message}`];
  if (options.detail) for (const line of options.detail.split("\n")) lines.push(`  | ${line}`);
  (options.buttons ?? ["OK"]).forEach((label, index) => {
    lines.push(`  [${index}] ${label}${index === (options.defaultId ?? 0) ? " (default)" : ""}`);
  });
  return lines;
}

async function answerBox(driver, event) {
  const { options } = event;
  for (const line of describeBox(options)) print(line);
  const buttons = options.buttons ?? ["OK"];
  const fallback = options.cancelId ?? 0;
  if (!interactive) {
    print(`  no terminal to ask: answering [${fallback}] as a dismissed box does`);
    driver.answerMessageBox(event.seq, fallback);
    return;
  }
  for (;;) {
    const answer = await ask(`  choose 0-${buttons.length - 1} (Enter: ${options.defaultId ?? 0}): `);
    const chosen = answer === "" ? (options.defaultId ?? 0) : Number(answer);
    if (Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length) {
      driver.answerMessageBox(event.seq, chosen);
      return;
    }
    print(`  "${answer}" is not one of the buttons`);
  }
}

// The in-window prompts of the shell's dialog page, one page at a time: each new view of a page
// replaces the question about its last one.
const dialogs = new Map();
const DIALOG_URL = "wlx-app://shell/update-dialog.html";

function dialogShown(driver, page, view) {
  const known = dialogs.get(page) ?? { revision: -1, withdraw: undefined };
  dialogs.set(page, known);
  if (view === null) {
    known.withdraw?.();
    return;
  }
  if (view.revision <= known.revision) return;
  known.revision = view.revision;
  known.withdraw?.();
  let withdrawn = false;
  known.withdraw = () => {
    withdrawn = true;
  };
  questions = questions.then(async () => {
    if (withdrawn) return;
    const lines = [`in-window prompt "${view.title}": ${view.message}`];
    if (view.detail) for (const line of view.detail.split("\n")) lines.push(`  | ${line}`);
    if (view.technicalDetails) lines.push(`  technical details: ${view.technicalDetails.split("\n").join(" / ")}`);
    for (const [index, label] of view.buttons.entries()) lines.push(`  [${index}] ${label}`);
    for (const line of lines) print(line);
    const answer = await answerOf(view, (stop) => {
      known.withdraw = () => {
        withdrawn = true;
        stop();
      };
    });
    if (answer === null || withdrawn) {
      print("  (the prompt went away)");
      return;
    }
    await driver
      .runPage(page, `wlxUpdateDialog.respond(${view.revision}, ${answer})`)
      .catch((error) => print(`  the answer did not reach the prompt: ${error.message}`));
  });
}

async function answerOf(view, onPending) {
  const last = view.buttons.length - 1;
  if (!interactive) {
    print(`  no terminal to ask: answering [${view.cancelId}] as a dismissed prompt does`);
    return view.cancelId;
  }
  for (;;) {
    const question = askWithdrawable(`  choose 0-${last} (Enter: ${view.cancelId}, the prompt's close): `);
    onPending(question.withdraw);
    const answer = await question.answer;
    if (answer === null) return null;
    const chosen = answer === "" ? view.cancelId : Number(answer);
    if (Number.isInteger(chosen) && chosen >= 0 && (chosen <= last || chosen === view.cancelId)) return chosen;
    print(`  "${answer}" is not one of the buttons`);
  }
}

const mainWindows = new Set();

function report(driver, event) {
  switch (event.kind) {
    case "view":
      if (event.view.url === DIALOG_URL) {
        driver
          .runPage(event.view.id, "wlxUpdateDialog.status()")
          .then((view) => dialogShown(driver, event.view.id, view ?? null))
          .catch(() => {});
      }
      return;
    case "sent":
      if (event.channel === "wlx-update-dialog:changed") dialogShown(driver, event.page, event.args[0] ?? null);
      else if (event.channel === "wlx-desktop:updates-presentation" && mainWindows.has(event.window)) {
        print(`update presentation: ${JSON.stringify(event.args[0])}`);
      }
      return;
    case "window": {
      const { id, visible, focused, url, title } = event.window;
      if (url.startsWith("wlx-app://app/")) mainWindows.add(id);
      const state = visible ? (focused ? "shown, focused" : "shown") : "hidden";
      print(`window ${id} (${state}) shows ${url || "nothing"}${title && title !== url ? ` "${title}"` : ""}`);
      return;
    }
    case "window-closed":
      print(`window ${event.id} closed`);
      return;
    case "backend":
      if (event.phase === "ready") print(`Host ready at ${event.hostUrl ?? "an unknown address"}`);
      else if (event.phase === "error") print(`Host failed: ${event.message}`);
      else print(`Host ${event.phase}`);
      return;
    case "message-box":
      questions = questions.then(() => answerBox(driver, event));
      return;
    case "exit":
      print(`the shell ended with status ${event.code}${event.relaunch ? " and asked to start again" : ""}`);
      return;
  }
}

let current;
let interrupts = 0;

function launch(args) {
  print(`starting the shell${platform === process.platform ? "" : ` as ${platform}`} with user data in ${userData}`);
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env,
    // Its own process group: Ctrl-C reaches the runner, which asks the shell to quit.
    detached: true,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const driver = new HeadlessChannelClient(child);
  let relaunch = null;
  driver.onEvent((event) => {
    if (event.kind === "exit") relaunch = event.relaunch;
    report(driver, event);
  });
  current = { child, driver };
  child.on("exit", (code, signal) => {
    if (relaunch) {
      interrupts = 0;
      launch(relaunch.slice(1));
      return;
    }
    void Promise.resolve(feed?.close()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

function interrupt() {
  interrupts += 1;
  if (!current) process.exit(130);
  if (interrupts === 1) {
    print("asking the application to quit (Ctrl-C again ends it at once)");
    current.driver.quit().catch(() => {});
    return;
  }
  print("ending the shell");
  current.child.kill("SIGKILL");
}

process.on("SIGINT", interrupt);
terminal?.on("SIGINT", interrupt);

if (feed) print(`serving the sample update feed at ${feed.url}; type "check" to check for updates`);
launch([`${USER_DATA}${userData}`, `${PLATFORM}${platform}`]);
