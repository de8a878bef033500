// When the shell checks for updates and the mandatory-update policy on its own: on a return to the
// application, and the queue of the policy's test login, which runs only when nothing else is in
// front of the user.

import { type Disposable, toDisposable } from "../base/lifetime.js";
import { SingleFlight } from "../base/single-flight.js";
import type { PowerMonitor } from "../platform/types.js";

const AUTOMATIC_REASON = "foreground-or-resume";

export interface DesktopAutomaticCheckServices {
  readonly isQuitting: () => boolean;
  readonly policy: () => { check(scenario: string): Promise<unknown> } | undefined;
  readonly schedule: () => { check(): Promise<unknown> } | undefined;
  readonly log?: Pick<Console, "warn">;
}

/**
 * Answers `automaticCheck`: the policy's and the schedule's checks of a return to the application,
 * each failure only logged. The answer settles once both have and never rejects.
 */
export function createAutomaticCheck(services: DesktopAutomaticCheckServices): () => Promise<void> {
  const log = services.log ?? console;
  return async () => {
    if (services.isQuitting()) return;
    const policy = services.policy();
    const schedule = services.schedule();
    await Promise.all([
      policy?.check(AUTOMATIC_REASON).catch((error: unknown) => log.warn("desktop policy: check failed", error)),
      schedule?.check().catch((error: unknown) => log.warn("desktop update: check failed", error)),
    ]);
  };
}

/** Runs the automatic check whenever the computer resumes from sleep. Answers the clean-up. */
export function installResumeCheck(
  powerMonitor: Pick<PowerMonitor, "on" | "removeListener">,
  check: () => Promise<void>,
): Disposable {
  const listener = () => void check();
  powerMonitor.on("resume", listener);
  return toDisposable(() => {
    powerMonitor.removeListener("resume", listener);
  });
}

export interface DesktopPolicyAuthenticationServices {
  /** Whether the settings document allows the test login's pop-up window. */
  readonly allowPopup: () => boolean;
  /** Asks, runs the test login and checks the policy again. */
  readonly run: () => Promise<unknown>;
  /** Brings the open test-login window and the in-window dialog forward. */
  readonly focus: () => void;
  readonly promptRunning: () => boolean;
  readonly isMandatory: () => boolean;
  readonly isQuitting: () => boolean;
  readonly log?: Pick<Console, "warn">;
}

/** The policy's test login: one at a time, and a queued one only when nothing else is shown. */
export class DesktopPolicyAuthentication {
  readonly #services: DesktopPolicyAuthenticationServices;
  readonly #operation = new SingleFlight<unknown>();
  #queued = false;

  constructor(services: DesktopPolicyAuthenticationServices) {
    this.#services = services;
  }

  get running(): boolean {
    return this.#operation.running !== undefined;
  }

  get queued(): boolean {
    return this.#queued;
  }

  /** Starts the login, or brings the running one forward; every caller shares its completion. */
  authenticate(): Promise<unknown> {
    const running = this.#operation.running;
    if (running) {
      this.#services.focus();
      return running;
    }
    return this.#operation.run(() => Promise.resolve().then(() => this.#services.run()));
  }

  /** Asks for a login as soon as nothing else is in front of the user. */
  queue(): void {
    if (!this.#services.allowPopup()) return;
    if (this.#operation.running) {
      this.#services.focus();
      return;
    }
    this.#queued = true;
    this.flush();
  }

  /** Runs a queued login when no prompt, no login and no block is in front and the quit has not begun. */
  flush(): void {
    const services = this.#services;
    if (!this.#queued || services.promptRunning() || this.#operation.running) return;
    if (services.isMandatory() || services.isQuitting()) return;
    this.#queued = false;
    this.authenticate().catch((error: unknown) =>
      (services.log ?? console).warn("desktop policy: test login failed", error),
    );
  }

  /** The policy no longer asks for authentication. */
  clearQueued(): void {
    this.#queued = false;
  }
}
