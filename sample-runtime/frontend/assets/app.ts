// The sample frontend's module script: it runs after the shell's boot script in the index's head, so
// it sees the boot deferred, and marks the document once its body is there.
export {};

interface SampleBootDeferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

const boot = (globalThis as { __WLX_BOOT_READY__?: SampleBootDeferred }).__WLX_BOOT_READY__;
const bootState = boot && typeof boot.promise?.then === "function" ? "waiting" : "missing";

function markLoaded(): void {
  document.documentElement.dataset.sampleFrontend = "loaded";
  document.documentElement.dataset.sampleBoot = bootState;
  const status = document.getElementById("sample-status");
  if (status) status.textContent = bootState === "waiting" ? "Waiting for the Host…" : "Started without the shell";
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", markLoaded);
else markLoaded();
