/*
 * Shows one prompt at a time and returns the index of the chosen button together with the revision
 * of the view it belongs to. Views come from a subscription and from one initial `status` call,
 * and both end in `render`, which accepts only rising revisions. Buttons, the close control and
 * Escape all go through `answer`, which holds back further answers until a newer view arrives or
 * the sending fails. `shown` ties these together: without it there is nothing to answer.
 */
import type { DesktopDialogView as DialogView } from "../lib/base/shell-shapes.js";
import { pagePart } from "./page-part.js";

// The in-window dialog's page: renders the views the shell pushes, answers with one button at a
// time, and keeps the keyboard inside the panel.

// Only a type: the page bundle takes nothing from the shell's main-process module.

interface DialogBridge {
  /**
   * Null means that there is no prompt to show.
   */
  status(): Promise<DialogView | null>;
  respond(revision: number, index: number): Promise<void>;
  subscribe(listener: (view: DialogView | null) => void): () => void;
}

const bridge = (window as unknown as { wlxUpdateDialog: DialogBridge }).wlxUpdateDialog;

const part = <T extends HTMLElement>(id: string): T => pagePart<T>("update dialog", id);

const panel = part<HTMLElement>("dialog");
const heading = part<HTMLElement>("title");
const closeButton = part<HTMLButtonElement>("close");
const detail = part<HTMLElement>("detail");
const technical = part<HTMLDetailsElement>("technical-details");
const technicalLabel = part<HTMLElement>("technical-details-label");
const technicalContent = part<HTMLElement>("technical-details-content");
const actions = part<HTMLElement>("actions");

/** The view on screen; none once the prompt ended. */
let shown: DialogView | null = null;
/**
 * Starts below every number, so the first view passes whatever its revision. It is kept when a
 * prompt ends, so a late copy of an old view can't bring that prompt back.
 */
let lastRevision = Number.NEGATIVE_INFINITY;
/**
 * A successful answer doesn't clear it; the next accepted view or a failed send does.
 */
let inFlight = false;
// Numbers the answers sent, so that a late failure of an older one cannot unblock a newer one.
let answerCount = 0;
let pushed = false;

function answer(index: number): void {
  const view = shown;
  if (!view || inFlight || view.busyButton !== undefined) return;
  inFlight = true;
  const sent = ++answerCount;
  bridge.respond(view.revision, index).catch(() => {
    // Suppose answer 1 is pending when a new view clears the flag and answer 2 is sent. If 1 then
    // fails, 1 differs from the count of 2 and the flag stays set for answer 2.
    if (sent === answerCount) inFlight = false;
  });
}

/**
 * `index` is the label's position in the view's list and is also the value sent as the answer;
 * position 0 gets the primary style.
 */
function button(label: string, index: number, view: DialogView): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = `update-dialog-button ${index === 0 ? "primary" : "secondary"}`;
  const busy = view.busyButton !== undefined;
  // One busy button disables the whole row, but only that one gets the spinner.
  element.disabled = busy;
  if (view.busyButton === index) {
    element.setAttribute("aria-busy", "true");
    const spinner = document.createElement("span");
    spinner.className = "update-dialog-spinner";
    spinner.setAttribute("aria-hidden", "true");
    element.append(spinner);
  }
  const text = document.createElement("span");
  text.textContent = label;
  element.append(text);
  element.addEventListener("click", () => answer(index));
  return element;
}

function render(view: DialogView | null): void {
  if (view === null) {
    shown = null;
    document.body.classList.remove("update-dialog-visible");
    return;
  }
  // An equal revision is dropped too, so a repeated view neither rebuilds the buttons nor moves
  // the focus.
  if (view.revision <= lastRevision) return;
  lastRevision = view.revision;
  shown = view;
  inFlight = false;
  const busy = view.busyButton !== undefined;
  document.documentElement.lang = view.locale;
  document.title = view.title;
  heading.textContent = view.message;
  detail.textContent = view.detail;
  detail.hidden = view.detail === "";
  closeButton.disabled = busy;
  closeButton.setAttribute("aria-label", view.closeLabel);
  technical.hidden = view.technicalDetails === "";
  technical.open = false;
  technicalLabel.textContent = view.technicalDetailsLabel;
  technicalContent.textContent = view.technicalDetails;
  // The old buttons go together with their listeners, so none of them can answer for the new view.
  actions.replaceChildren(...view.buttons.map((label, index) => button(label, index, view)));
  panel.hidden = false;
  panel.scrollTop = 0;
  document.body.classList.add("update-dialog-visible");
  // Comes after the panel is unhidden, because a hidden element can't take focus; the button that
  // had it may just have been removed.
  panel.focus();
}

// The panel's focusable controls in document order, disabled ones left out.
function focusCycle(): HTMLElement[] {
  const cycle: HTMLElement[] = [];
  if (!closeButton.disabled) cycle.push(closeButton);
  if (!technical.hidden) {
    cycle.push(technicalLabel);
    // The content of a closed details element can't be focused, so it joins the cycle only while
    // open.
    if (technical.open) cycle.push(technicalContent);
  }
  for (const each of actions.querySelectorAll("button")) if (!each.disabled) cycle.push(each);
  return cycle;
}

function moveFocus(backwards: boolean): void {
  const cycle = focusCycle();
  if (cycle.length === 0) return;
  const at = cycle.indexOf(document.activeElement as HTMLElement);
  // Wraps at both ends: with three controls, going back from 0 gives (0 - 1 + 3) % 3 = 2, and
  // going on from 2 gives 0. Focus outside the cycle, as on the panel itself, enters at the first
  // or last control.
  const next =
    at === -1 ? (backwards ? cycle.length - 1 : 0) : (at + (backwards ? -1 : 1) + cycle.length) % cycle.length;
  cycle[next]?.focus();
}

closeButton.addEventListener("click", () => {
  if (shown) answer(shown.cancelId);
});

document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    if (!shown) return;
    event.preventDefault();
    // Escape gives the same answer as the close button, and `answer` ignores it while the view is
    // busy or an answer is under way.
    answer(shown.cancelId);
  } else if (event.key === "Tab") {
    // Prevented even when the cycle is empty, so that Tab can't leave the panel while its controls
    // are disabled.
    event.preventDefault();
    moveFocus(event.shiftKey);
  }
});

const unsubscribe = bridge.subscribe((view) => {
  pushed = true;
  render(view);
});
window.addEventListener("pagehide", unsubscribe, { once: true });
bridge.status().then(
  (view) => {
    if (!pushed) render(view);
  },
  () => {},
);
