// A real Chromium for page tests: the system's browser found on PATH, driven by playwright-core,
// one per test file, each page in a fresh context. Screenshots go to .test-artifacts/.
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { after } from "node:test";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { repoRoot } from "./paths.js";

export const artifactsDir = join(repoRoot, ".test-artifacts");

/** The first executable named "chromium" on PATH; the browser is the system's, never a download. */
export function findChromium(path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export function chromiumArguments(runningAsRoot = process.getuid?.() === 0): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // The sandbox cannot start for root; everyone else keeps it.
  if (runningAsRoot) args.push("--no-sandbox");
  return args;
}

export interface RealPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors, in order; a content-policy refusal shows up here. */
  readonly errors: string[];
}

export interface RealBrowser {
  /** A page in a context of its own, so clocks, media emulation and init scripts never leak. */
  open(options?: BrowserContextOptions): Promise<RealPage>;
}

/**
 * The test file's browser: call it at the top of the file. It launches on first use and closes
 * when the file ends; the launcher gives it a fresh user-data folder and removes it afterwards.
 */
export function useRealBrowser(): RealBrowser {
  let launched: Promise<Browser> | undefined;
  const browser = (): Promise<Browser> => {
    if (launched === undefined) {
      const executablePath = findChromium();
      if (executablePath === undefined) {
        return Promise.reject(new Error("chromium is not on PATH (.ci/run installs it with apt-get)"));
      }
      const runningAsRoot = process.getuid?.() === 0;
      launched = chromium.launch({
        executablePath,
        headless: true,
        // Otherwise the launcher turns the sandbox off for everyone.
        chromiumSandbox: !runningAsRoot,
        args: chromiumArguments(runningAsRoot),
      });
    }
    return launched;
  };
  after(async () => {
    if (launched !== undefined) await (await launched).close();
  });
  return {
    async open(options = {}) {
      const context = await (await browser()).newContext(options);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      return { context, page, errors };
    },
  };
}

/**
 * Saves a screenshot of the page as .test-artifacts/<name>.png and answers its path. Animations
 * are finished first unless allowed: a finished fade-out would hide what it fades.
 */
export async function screenshotArtifact(
  page: Page,
  name: string,
  animations: "disabled" | "allow" = "disabled",
): Promise<string> {
  const path = join(artifactsDir, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  // The pointer would leave a hover state on whatever it clicked last.
  await page.mouse.move(0, 0);
  await page.screenshot({ path, animations });
  return path;
}
