// The mandatory-update page: renders the block's view as the shell sends it and hands the user's
// actions back. It decides nothing that the main process does not check again.
import { pagePart } from "./page-part.js";

/** What the page reads of the view record; every text in it is shown as text. */
interface MandatoryView {
  readonly locale: { readonly id: string; readonly messages: Readonly<Record<string, string>> };
  readonly policy: {
    readonly blocking: boolean;
    readonly checking: boolean;
    readonly title?: string;
    readonly detail?: string;
    readonly page?: string;
    readonly error?: string;
  };
  readonly update: {
    /**
     * A phase that `render` doesn't compare against gives no status text and no primary button by
     * itself.
     */
    readonly phase: string;
    readonly version?: string;
    readonly percent?: number;
    /**
     * Read only while `phase` is "error", where it picks the error text and the operation that a
     * retry repeats.
     */
    readonly failedOperation?: string;
    readonly message?: string;
    readonly preparationFailure?: string;
    readonly technicalDetails?: string;
  };
  readonly deferred: boolean;
  /**
   * `version` and `revision` go back with the next action, so the answer names the confirmation
   * that the user saw.
   */
  readonly confirmation?: { readonly version: string; readonly active: boolean; readonly revision: number };
  readonly restart?: "stopping-tasks" | "preparing";
  readonly navigation?: { readonly page: "requested" | "failed"; readonly copy?: "copied" | "failed" };
  readonly error?: string;
}

type MandatoryAction = "refresh" | "download" | "install" | "later" | "page" | "copy";

interface MandatoryBridge {
  status(): Promise<MandatoryView>;
  action(action: MandatoryAction, version: string | undefined, revision: number | undefined): Promise<void>;
  subscribe(listener: (view: MandatoryView) => void): () => void;
}

const bridge = (window as unknown as { wlxMandatoryUpdate: MandatoryBridge }).wlxMandatoryUpdate;

/**
 * Throws while the script loads if the markup lacks the element, so the code below needs no null
 * checks.
 */
const part = <T extends HTMLElement>(id: string): T => pagePart<T>("mandatory update", id);

const panel = part<HTMLElement>("dialog");
const heading = part<HTMLElement>("title");
const detail = part<HTMLElement>("detail");
const version = part<HTMLElement>("version");
const status = part<HTMLElement>("status");
const progress = part<HTMLProgressElement>("progress");
const error = part<HTMLElement>("error");
const technical = part<HTMLDetailsElement>("technical-details");
const technicalLabel = part<HTMLElement>("technical-details-label");
const technicalContent = part<HTMLElement>("technical-details-content");
const actions = part<HTMLElement>("actions");
const updateButton = part<HTMLButtonElement>("update");
const refreshButton = part<HTMLButtonElement>("refresh");
const pageButton = part<HTMLButtonElement>("page");
const laterButton = part<HTMLButtonElement>("later");
const fallbackSection = part<HTMLElement>("fallback");
const browserMessage = part<HTMLElement>("browser-message");
const copyButton = part<HTMLButtonElement>("copy");
const copyMessage = part<HTMLElement>("copy-message");
const manualCopy = part<HTMLElement>("manual-copy");
const addressLabel = part<HTMLElement>("address-label");
const address = part<HTMLTextAreaElement>("address");

/**
 * The last blocking view. `act` reads it and renders it again; a view that doesn't block leaves it
 * unchanged.
 */
let current: MandatoryView | undefined;
// Requests of actions that hold the buttons (all but navigation) still waiting for main's answer.
let pending = 0;
/**
 * Set when the bridge rejects an action and cleared by the next one; it takes precedence over the
 * view's own error.
 */
let localError: string | undefined;
/**
 * What a click on the update button means at present: `render` writes it together with the
 * button's label.
 */
let primaryAction: MandatoryAction | undefined;

/** Fills "{name}" placeholders; one without a value stays as written. */
function format(message: string, values: Readonly<Record<string, string>>): string {
  // The replacement is a function, so a "$" in a value is inserted literally, and `Object.hasOwn`
  // keeps inherited names such as "{toString}" as written. With `percent` "42", "{percent}%"
  // becomes "42%".
  return message.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}

function preparationFailureText(messages: MandatoryView["locale"]["messages"], failure: string | undefined): string {
  switch (failure) {
    case "stop-failed":
      return messages.updateStopFailed!;
    case "tasks-changed":
      return messages.updateTasksChanged!;
    case "tasks-unavailable":
      return messages.updateTasksUnavailable!;
    case "fullscreen-timeout":
      return messages.updateFullscreenTimeout!;
    default:
      return messages.mandatoryInstallFailed!;
  }
}

/**
 * Derives the whole page from one view plus `pending` and `localError`, so calling it again with
 * the same view is how `act` refreshes the buttons. The blocks that choose title, text and primary
 * action run from weakest to strongest: download, ready, deferred, confirmation, restart. Moving
 * one changes which state wins.
 */
function render(view: MandatoryView): void {
  document.body.classList.toggle("visible", view.policy.blocking);
  // A view that no longer blocks only fades the page out; its texts stay as they were.
  if (!view.policy.blocking) return;
  // Has to be read before `current` is replaced: the focus check at the end needs to know whether
  // the previous view was already confirming.
  const hadConfirmation = current?.confirmation !== undefined;
  current = view;
  const messages = view.locale.messages as Readonly<Record<string, string>>;
  const { policy, update, confirmation, restart, navigation } = view;
  const busy = pending > 0;

  const confirming = confirmation !== undefined;
  const failed = update.phase === "error";
  const configurationError = failed && update.failedOperation === "configuration";
  // A failed install still counts as ready, so the retry repeats the install and not the download.
  const ready = update.phase === "ready" || (failed && update.failedOperation === "install");
  const downloadable = update.phase === "available" || (failed && update.failedOperation === "download");
  const authenticationRequired = policy.error === "authentication-required";
  // States in which the user may need another way forward; it opens the way to the refresh button,
  // the page button and the section with the copy button.
  const fallback = failed || update.phase === "idle" || view.error !== undefined;

  let title = policy.title ?? messages.mandatoryTitle!;
  let text = policy.detail ?? messages.mandatoryDetail!;
  let primary: string | undefined;
  let action: MandatoryAction | undefined;
  let statusText = "";
  if (downloadable) {
    primary = failed ? messages.updateRetry : messages.updateDownload;
    action = "download";
  }
  if (ready) {
    primary = view.deferred ? messages.mandatoryContinue : messages.updateRetry;
    action = "install";
  }
  if (view.deferred) {
    title = messages.mandatoryReady!;
    text = messages.mandatoryDeferred!;
  }
  // Rounded down, so 99.9 shows as 99 and 100 appears only once it is reached; a missing
  // percentage counts as 0.
  const percent = Math.floor(update.percent ?? 0);
  if (update.phase === "downloading") statusText = format(messages.updateDownloading!, { percent: String(percent) });
  else if (update.phase === "verifying") statusText = messages.updateVerifying!;
  else if (update.phase === "installing") statusText = messages.mandatoryInspecting!;
  else if (update.phase === "checking" || (policy.checking && (update.phase === "idle" || failed))) {
    statusText = messages.updateChecking!;
  }
  // The action stays "install" even when the label speaks of stopping tasks; the two cases differ
  // in their texts and in the later button.
  if (confirmation) {
    title = confirmation.active ? messages.updateActiveTasks! : messages.mandatoryReady!;
    text = confirmation.active ? messages.updateActiveTasksDetail! : messages.mandatoryReadyDetail!;
    primary = confirmation.active ? messages.updateStopTasks : messages.installAndRestart;
    action = "install";
    statusText = "";
  }
  // Comes last because a restart under way leaves nothing to choose: without a primary action the
  // update button hides, and the refresh button hides as well.
  if (restart !== undefined) {
    title = messages.updateInstalling!;
    text = restart === "stopping-tasks" ? messages.mandatoryStopping! : messages.mandatoryRestarting!;
    statusText = "";
    primary = undefined;
    action = undefined;
  }

  let errorText = localError ?? view.error ?? "";
  // Reached only when neither the page nor the view brings an error text. The order matters: a
  // configuration failure is also a failed phase, so it has to be tested before the general
  // message.
  if (errorText === "") {
    if (configurationError) errorText = messages.updateConfigurationRead!;
    else if (authenticationRequired) errorText = messages.policyLoginRequired!;
    else if (failed && update.failedOperation === "download") errorText = messages.mandatoryDownloadFailed!;
    else if (failed && update.failedOperation === "install") {
      errorText = preparationFailureText(messages, update.preparationFailure);
    } else if (failed) errorText = messages.mandatoryUnavailable!;
    else if (update.phase === "idle" && !policy.checking) errorText = messages.mandatoryNoRelease!;
  }
  // A configuration failure shows no technical details here; for other failures the message stands
  // in when there are no details.
  const technicalText = failed && !configurationError ? (update.technicalDetails ?? update.message ?? "") : "";

  document.documentElement.lang = view.locale.id;
  document.title = messages.mandatoryTitle!;
  heading.textContent = title;
  detail.textContent = text;
  status.textContent = statusText;
  version.textContent =
    update.version === undefined ? "" : format(messages.mandatoryVersion!, { version: update.version });
  progress.hidden = update.phase !== "downloading";
  progress.value = percent;
  progress.setAttribute("aria-label", statusText);
  error.textContent = errorText;
  error.hidden = errorText === "" || confirming;
  // Compare before the next line overwrites the text. Repeated views with the same details leave
  // the section as the user set it, and new details start closed.
  if (technicalContent.textContent !== technicalText) technical.open = false;
  technicalContent.textContent = technicalText;
  technical.hidden = technicalText === "" || confirming;
  technicalLabel.textContent = messages.updateTechnicalDetails!;

  primaryAction = action;
  updateButton.hidden = primary === undefined;
  updateButton.textContent = primary ?? "";
  // A confirmation may arrive while the request that led to it is still unanswered, so the button
  // stays usable then; `act` lets the same case through.
  updateButton.disabled = busy && !confirming;

  laterButton.textContent = messages.updateLater!;
  laterButton.hidden = confirmation?.active !== true;

  refreshButton.textContent = configurationError
    ? messages.updateConfigurationDetails!
    : authenticationRequired
      ? messages.policyLogin!
      : messages.mandatoryRefresh!;
  // Sign-in shows the button even beside a primary action. Otherwise it fills in where there is
  // none: an "idle" phase shows it, while a failed download hides it because the update button
  // already offers the retry.
  refreshButton.hidden =
    confirming || restart !== undefined || (!authenticationRequired && (primary !== undefined || !fallback));
  refreshButton.disabled = busy || policy.checking;

  pageButton.textContent = navigation ? messages.mandatoryReopen! : messages.mandatoryPage!;
  pageButton.hidden = !(fallback && !confirming && policy.page !== undefined);

  // Needs the four `hidden` flags set above, so it has to follow them.
  actions.hidden = updateButton.hidden && refreshButton.hidden && pageButton.hidden && laterButton.hidden;

  // Stays hidden until the view carries `navigation`, that is, until opening the page has been
  // requested or has failed.
  fallbackSection.hidden = !(navigation && fallback && !confirming && policy.page !== undefined);
  browserMessage.textContent =
    navigation?.page === "failed" ? messages.mandatoryPageFailed! : messages.mandatoryOpenHelp!;
  copyButton.textContent = navigation?.copy === "copied" ? messages.mandatoryCopied! : messages.mandatoryCopy!;
  const copyFailed = navigation?.copy === "failed";
  copyMessage.textContent = copyFailed ? messages.mandatoryCopyFailed! : "";
  manualCopy.hidden = !copyFailed;
  addressLabel.textContent = messages.mandatoryAddress!;
  // The address is filled in only after copying failed, for the user to copy by hand.
  address.value = copyFailed ? (policy.page ?? "") : "";

  // A key still held from the download button must not approve the installation that follows.
  if (confirming && !hadConfirmation && document.activeElement === updateButton) panel.focus();
}

/**
 * Sends one action for the view on screen. Without a view or an action it does nothing, and while
 * a request is pending it lets through only navigation and the answers to a confirmation.
 */
function act(action: MandatoryAction | undefined): void {
  const view = current;
  if (action === undefined || view === undefined) return;
  const navigation = action === "page" || action === "copy";
  const approval = view.confirmation !== undefined && (action === "install" || action === "later");
  if (pending > 0 && !navigation && !approval) return;
  // A counter and not a flag, because an approval can overlap an earlier request: with two
  // pending, the first answer lowers it to 1 and the buttons remain held until the second.
  if (!navigation) pending += 1;
  localError = undefined;
  // Renders before the call, so the buttons are disabled and the old error is gone while the
  // answer is awaited.
  render(view);
  // The confirmed version comes before the update's own, and the revision is undefined when
  // nothing is being confirmed.
  const answered = bridge.action(
    action,
    view.confirmation?.version ?? view.update.version,
    view.confirmation?.revision,
  );
  // The rejection handler has to come before `finally`, so that the error text is set when the
  // page renders again.
  answered
    .catch(() => {
      localError = view.locale.messages.mandatoryActionFailed;
    })
    .finally(() => {
      if (!navigation) pending -= 1;
      // Uses `current` and not the captured `view`, since newer views may have arrived during the
      // wait.
      if (current) render(current);
    });
}

// Only a plain activation acts: the later clicks of a double or triple click do not.
updateButton.addEventListener("click", (event) => {
  // Activation from the keyboard has a `detail` of 0 and a first click has 1, so both pass.
  if (event.detail <= 1) act(primaryAction);
});
refreshButton.addEventListener("click", () => act("refresh"));
pageButton.addEventListener("click", () => act("page"));
copyButton.addEventListener("click", () => act("copy"));
laterButton.addEventListener("click", () => act("later"));

// Escape leaves nothing here, and a held Enter or Space does not press a button again and again.
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape" || (event.repeat && (event.key === "Enter" || event.key === " "))) {
    event.preventDefault();
  }
});

/**
 * Set by the first pushed view. The answer to `status` may be older than that view, so it is
 * dropped from then on.
 */
let pushed = false;
const unsubscribe = bridge.subscribe((view) => {
  pushed = true;
  render(view);
});
window.addEventListener("pagehide", unsubscribe, { once: true });
// Asked after subscribing, so no view falls between the two. A rejection is ignored: the page then
// waits for a pushed view.
bridge.status().then(
  (view) => {
    if (!pushed) render(view);
  },
  () => {},
);
