// The welcome window's document: the entry, account and key views, driven by the window's bridge.
// Answers of main may arrive late and out of order; the generation and the synchronous copies of
// the view and the attempt decide which of them still apply.
import { type ComponentChild, render } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { trimWelcomeKey, welcomeKeyProblem } from "./api-key.js";
import type { WelcomeAccountView, WelcomeAttemptPhase, WelcomeBridge, WelcomeSignInAttempt } from "./bridge.js";
import { StateDot } from "./state-dot.js";
import { Toast } from "./toast.js";

export type WelcomeView = "entry" | "account" | "key";
type CopyStatus = "idle" | "busy" | "copied" | "failed";

export const COPY_STATUS_RESET_MS = 2000;

/**
 * Phases that offer retry and the API key instead of cancel. "succeeded" is not among them: the
 * page keeps showing the spinner then.
 */
const FINAL_PHASES: ReadonlySet<WelcomeAttemptPhase> = new Set(["expired", "failed"]);
/**
 * Ids of the h1 each view renders, used to label the main element; a renamed heading has to change
 * here as well.
 */
const HEADINGS: Readonly<Record<WelcomeView, string>> = {
  entry: "welcome-heading",
  account: "auth-status",
  key: "key-title",
};

/**
 * The members hold message keys, not texts; they are looked up in the bridge's messages when the
 * account view renders.
 */
interface PhasePresentation {
  readonly status:
    | "welcomeAuthStarting"
    | "welcomeAuthWaiting"
    | "welcomeAuthExchanging"
    | "welcomeAuthExpired"
    | "welcomeAuthFailed";
  readonly description?: "welcomeAuthWaitingDescription" | "welcomeAuthExpiredDescription";
  readonly extraClass?: string;
}

// "cancelled" is never shown: it returns the page to the entry view.
const PHASES: Readonly<Record<Exclude<WelcomeAttemptPhase, "cancelled">, PhasePresentation>> = {
  initializing: { status: "welcomeAuthStarting" },
  "waiting-browser": {
    status: "welcomeAuthWaiting",
    description: "welcomeAuthWaitingDescription",
    extraClass: "auth-waiting",
  },
  exchanging: { status: "welcomeAuthExchanging" },
  committing: { status: "welcomeAuthExchanging" },
  succeeded: { status: "welcomeAuthExchanging" },
  expired: { status: "welcomeAuthExpired", description: "welcomeAuthExpiredDescription", extraClass: "auth-expired" },
  failed: { status: "welcomeAuthFailed" },
};

/**
 * Chooses the phase to draw. While starting, an attempt is not looked at. Afterwards a missing
 * attempt reads as "failed", which is how a rejected start call reaches the retry buttons.
 */
function shownPhase(
  starting: boolean,
  attempt: WelcomeSignInAttempt | null,
): Exclude<WelcomeAttemptPhase, "cancelled"> {
  if (starting) return "initializing";
  if (attempt === null || attempt.phase === "cancelled") return "failed";
  return attempt.phase;
}

/**
 * Handler for calls whose failure changes nothing on the page; it keeps them from becoming
 * unhandled rejections.
 */
function ignore(): void {}

export interface WelcomePageProps {
  readonly bridge: WelcomeBridge;
}

export function WelcomePage({ bridge }: WelcomePageProps) {
  const messages = bridge.messages;
  const [view, setViewState] = useState<WelcomeView>("entry");
  const [attempt, setAttemptState] = useState<WelcomeSignInAttempt | null>(null);
  const [starting, setStarting] = useState(false);
  const [cancelling, setCancellingState] = useState(false);
  const [copyStatus, setCopyStatusState] = useState<CopyStatus>("idle");
  const [keyText, setKeyText] = useState("");
  const [keyError, setKeyError] = useState("");
  const [keyBusy, setKeyBusy] = useState(false);
  const [noticeShown, setNoticeShown] = useState(false);

  // Synchronous copies, read by callbacks that run after later renders.
  const viewNow = useRef<WelcomeView>("entry");
  // Also compared by identity: copyLink uses it to tell whether the attempt it started from is
  // still the shown one.
  const attemptNow = useRef<WelcomeSignInAttempt | null>(null);
  const cancellingNow = useRef(false);
  const copyStatusNow = useRef<CopyStatus>("idle");
  // A ref and not keyBusy, because a second press can come before the render that disables the
  // buttons.
  const keyInFlight = useRef(false);
  // Raised by every start, cancel and pushed account view. An answer applies only while its ticket
  // is still the current number: if start takes ticket 1 and a push raises it to 2, the late
  // answer to start is dropped.
  const generation = useRef(0);
  const mounted = useRef(true);
  // Set by back and used up by the focus effect, so the API key button takes focus on return but
  // not on the first display.
  const returnFocus = useRef(false);
  const keyInput = useRef<HTMLInputElement>(null);
  const apiKeyButton = useRef<HTMLButtonElement>(null);

  const track = (eventName: Parameters<WelcomeBridge["analytics"]>[0], attributes: Record<string, string> = {}) => {
    bridge.analytics(eventName, attributes).catch(ignore);
  };

  // The previous view comes from the ref, since the state value in this closure may be from an
  // older render.
  const setView = (next: WelcomeView) => {
    const previous = viewNow.current;
    viewNow.current = next;
    setViewState(next);
    // The first display is announced by main when it shows the window.
    if (next === "entry" && previous !== "entry") track("auth_page_view");
  };
  const setAttempt = (next: WelcomeSignInAttempt | null) => {
    attemptNow.current = next;
    setAttemptState(next);
  };
  const setCancelling = (next: boolean) => {
    cancellingNow.current = next;
    setCancellingState(next);
  };
  const setCopyStatus = (next: CopyStatus) => {
    copyStatusNow.current = next;
    setCopyStatusState(next);
  };
  const live = (ticket: number) => mounted.current && generation.current === ticket;

  // Takes in a view from an answer or a push. The key view is never left because of one, and an
  // empty attempt on the entry view changes nothing. Otherwise an attempt that is missing or
  // cancelled leads to the entry view and any other phase to the account view, with the copy
  // status reset.
  const applyView = (account: WelcomeAccountView) => {
    if (viewNow.current === "key") return;
    if (account.attempt === null && viewNow.current === "entry") return;
    setAttempt(account.attempt);
    setStarting(false);
    setCopyStatus("idle");
    setView(account.attempt === null || account.attempt.phase === "cancelled" ? "entry" : "account");
  };

  // Asked once at mount and again with each pushed view, so an expiry that happens while the page
  // is open is shown too.
  const checkNotice = () => {
    bridge.takeNotice().then((notice) => {
      if (notice === "session-expired" && mounted.current) setNoticeShown(true);
    }, ignore);
  };

  useLayoutEffect(() => {
    mounted.current = true;
    document.documentElement.lang = bridge.id;
    document.title = messages.welcomeTitle;
    checkNotice();
    const unsubscribe = bridge.onAccountState((account) => {
      if (!mounted.current) return;
      // A push outdates all answers still pending, even when applyView then ignores it.
      generation.current += 1;
      checkNotice();
      applyView(account);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  // Runs after the new view is in the document, so the input and the button it focuses already
  // exist.
  useLayoutEffect(() => {
    if (view === "key") {
      keyInput.current?.focus();
    } else if (view === "entry" && returnFocus.current) {
      returnFocus.current = false;
      apiKeyButton.current?.focus();
    }
  }, [view]);

  // Only a settled result is timed. A change of status clears the timer, so an old one cannot
  // reset a newer status.
  useLayoutEffect(() => {
    if (copyStatus !== "copied" && copyStatus !== "failed") return;
    const timer = setTimeout(() => setCopyStatus("idle"), COPY_STATUS_RESET_MS);
    return () => clearTimeout(timer);
  }, [copyStatus]);

  // Shows the account view at once, before main has answered. The attempt is emptied first, so
  // cancel has no id to act on until a view brings one.
  const start = () => {
    setView("account");
    setStarting(true);
    setAttempt(null);
    generation.current += 1;
    const ticket = generation.current;
    bridge.startSignIn().then(
      (account) => {
        if (live(ticket)) applyView(account);
      },
      () => {
        // With starting false and the attempt still null, shownPhase gives "failed" and the retry
        // button appears.
        if (live(ticket)) setStarting(false);
      },
    );
  };

  // Needs an attempt and no cancel under way. Raising the generation also drops a start answer
  // that is still pending.
  const cancel = () => {
    const current = attemptNow.current;
    if (cancellingNow.current || current === null) return;
    setCancelling(true);
    generation.current += 1;
    const ticket = generation.current;
    bridge
      .cancelSignIn(current.id)
      .then((account) => {
        if (live(ticket)) applyView(account);
      }, ignore)
      .finally(() => {
        // Not tied to the ticket: if a push overtook this answer, the cancel button must still
        // become usable again.
        if (mounted.current) setCancelling(false);
      });
  };

  const copyLink = () => {
    const taken = attemptNow.current;
    if (taken === null || taken.phase !== "waiting-browser") return;
    // After a failure the user may try again at once; after a success only when the reset timer
    // has run.
    if (copyStatusNow.current === "busy" || copyStatusNow.current === "copied") return;
    setCopyStatus("busy");
    // Every applied view brings a new attempt object, even for the same id, and has already set
    // the status to idle. A result that arrives after that is dropped.
    const settle = (status: CopyStatus) => {
      if (mounted.current && attemptNow.current === taken) setCopyStatus(status);
    };
    bridge.copySignInLink(taken.id).then(
      () => settle("copied"),
      () => settle("failed"),
    );
  };

  // Also reached from a failed or expired sign-in; the old attempt stays in state but is not drawn
  // in the key view.
  const openKeyView = () => {
    track("auth_page_click", { button_name: "api-key" });
    setView("key");
  };
  const signIn = () => {
    track("auth_page_click", { button_name: "sign_in" });
    start();
  };

  // Save and skip share one guard, read before either starts, so a double press sends one request.
  const runKeyRequest = (request: () => Promise<boolean>, failure: string) => {
    keyInFlight.current = true;
    setKeyBusy(true);
    request()
      .then(
        (succeeded) => {
          if (!mounted.current) return;
          // Success only empties the field; this page does not move to another view by itself.
          if (succeeded) setKeyText("");
          else setKeyError(failure);
        },
        () => {
          if (mounted.current) setKeyError(failure);
        },
      )
      .finally(() => {
        // The guard is released whether or not the page is still mounted; only the state update
        // depends on that.
        keyInFlight.current = false;
        if (mounted.current) setKeyBusy(false);
      });
  };

  const submitKey = (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (keyInFlight.current) return;
    track("api_key_save_click");
    // Only the trimmed copy is checked and sent, so " abc " is saved as "abc" while the field
    // keeps what was typed.
    const key = trimWelcomeKey(keyText);
    const problem = welcomeKeyProblem(key);
    if (problem !== undefined) {
      setKeyError(problem === "blank" ? messages.welcomeKeyBlank : messages.welcomeKeyInvalid);
      keyInput.current?.focus();
      return;
    }
    setKeyError("");
    // Anything but an explicit `ok: true` counts as a failure, an empty answer included.
    runKeyRequest(async () => (await bridge.saveApiKey(key))?.ok === true, messages.welcomeKeyFailed);
  };

  // Enter submits even while the save button is disabled for an empty field, so a blank key is told.
  const keyDown = (event: KeyboardEvent) => {
    // An Enter that confirms input-method text must not submit the key.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    // requestSubmit fires the submit event and so reaches submitKey, which form.submit() would
    // not. The default action is prevented above, so one press submits once.
    (event.currentTarget as HTMLInputElement).form?.requestSubmit();
  };

  // Resolving means success here, as skip answers no value. A failure appears in the same error
  // line as a failed save.
  const skip = () => {
    if (keyInFlight.current) return;
    runKeyRequest(async () => {
      await bridge.skip();
      return true;
    }, messages.welcomeContinueFailed);
  };

  const back = () => {
    if (keyInFlight.current) return;
    setKeyText("");
    setKeyError("");
    // Set before the view changes, because the focus effect reads it once the entry view is drawn.
    returnFocus.current = true;
    setView("entry");
  };

  const phase = shownPhase(starting, attempt);
  const presentation = PHASES[phase];
  const final = FINAL_PHASES.has(phase);
  // Cancel is closed once the sign-in is committing or done, and while no id is known. Right after
  // start the attempt is null, so it is disabled; an "initializing" attempt with a non-empty id
  // enables it.
  const cancelEnabled =
    !cancelling &&
    phase !== "committing" &&
    phase !== "succeeded" &&
    !(phase === "initializing" && (attempt === null || attempt.id === ""));
  // "busy" keeps the ordinary label; only the disabled button shows that a copy is running.
  const copyLabel =
    copyStatus === "copied"
      ? messages.welcomeAuthCopied
      : copyStatus === "failed"
        ? messages.welcomeAuthCopyFailed
        : messages.welcomeAuthCopyLink;

  let content: ComponentChild;
  let actions: ComponentChild;
  if (view === "entry") {
    content = (
      <div id="tagline">
        <h1 id="welcome-heading">
          {messages.welcomeTaglineBefore}
          <em>{messages.welcomeTaglineBrand}</em>
          {messages.welcomeTaglineAfter}
        </h1>
        <p id="welcome-description">{messages.welcomeDescription}</p>
      </div>
    );
    actions = (
      <div id="entry-actions" class="actions">
        <button id="sign-in" class="primary" type="button" onClick={signIn}>
          {messages.welcomeSignIn}
        </button>
        <button id="api-key" class="secondary" type="button" onClick={openKeyView} ref={apiKeyButton}>
          {messages.welcomeApiKey}
        </button>
      </div>
    );
  } else if (view === "account") {
    // The live region lets a screen reader announce each change of phase without moving the focus.
    content = (
      <div
        id="auth-page"
        class={presentation.extraClass === undefined ? "key-heading" : `key-heading ${presentation.extraClass}`}
        aria-live="polite"
      >
        <h1 id="auth-status">{messages[presentation.status]}</h1>
        <p id="auth-description" hidden={presentation.description === undefined}>
          {presentation.description === undefined ? "" : messages[presentation.description]}
        </p>
        {phase === "waiting-browser" && (
          <button
            id="auth-copy"
            class="copy-link"
            type="button"
            disabled={copyStatus !== "idle" && copyStatus !== "failed"}
            onClick={copyLink}
          >
            {copyLabel}
          </button>
        )}
      </div>
    );
    actions = (
      <div id="auth-actions" class="actions">
        {final ? (
          <>
            <button id="auth-retry" class="primary" type="button" onClick={signIn}>
              {messages.welcomeAuthRetry}
            </button>
            <button id="auth-api-key" class="secondary" type="button" onClick={openKeyView}>
              {messages.welcomeApiKey}
            </button>
          </>
        ) : (
          <>
            <button
              id="auth-loading"
              class="primary"
              type="button"
              disabled
              aria-label={messages.welcomeAuthExchanging}
            >
              <StateDot size={16} class="welcome-loading" />
            </button>
            <button id="auth-cancel" class="secondary" type="button" disabled={!cancelEnabled} onClick={cancel}>
              {messages.welcomeAuthCancel}
            </button>
          </>
        )}
      </div>
    );
  } else {
    content = (
      <form id="key-form" noValidate aria-busy={keyBusy} onSubmit={submitKey}>
        <h1 id="key-title">{messages.welcomeKeyTitle}</h1>
        <p id="key-description">{messages.welcomeKeyDescription}</p>
        <div class="key-field">
          <label for="key-input" class="visually-hidden">
            {messages.welcomeKeyPlaceholder}
          </label>
          <input
            id="key-input"
            ref={keyInput}
            type="password"
            autocomplete="new-password"
            autocapitalize="off"
            spellcheck={false}
            placeholder={messages.welcomeKeyPlaceholder}
            aria-describedby="key-description key-error"
            aria-invalid={keyError !== ""}
            disabled={keyBusy}
            value={keyText}
            onInput={(event) => {
              // Typing withdraws the old error, which no longer describes the field.
              setKeyText(event.currentTarget.value);
              setKeyError("");
            }}
            onKeyDown={keyDown}
          />
          <p id="key-error" role="alert" hidden={keyError === ""}>
            {keyError}
          </p>
        </div>
      </form>
    );
    // These buttons lie outside the form, so save is tied to it by the form attribute. White space
    // alone counts as empty and keeps save disabled.
    actions = (
      <div id="key-actions" class="actions">
        <button
          id="save-key"
          class="primary"
          type="submit"
          form="key-form"
          disabled={keyBusy || trimWelcomeKey(keyText) === ""}
        >
          {messages.welcomeKeySave}
        </button>
        <button id="skip-key" class="secondary" type="button" disabled={keyBusy} onClick={skip}>
          {messages.welcomeKeyLater}
        </button>
        <button id="back-to-login" class="back" type="button" disabled={keyBusy} onClick={back}>
          {messages.welcomeKeyBack}
        </button>
      </div>
    );
  }

  // The frame stays the same for all views; only the two slots and the labelling heading change.
  // The toast is separate from the view, so it survives a switch and goes when its timer calls
  // onDone.
  return (
    <>
      <div class="titlebar" aria-hidden="true" />
      <main class="welcome" aria-labelledby={HEADINGS[view]}>
        <img class="brand" src="assets/welcome-brand.svg" width={472} height={40} alt={messages.welcomeBrand} />
        <div class="welcome-content">{content}</div>
        <div class="welcome-actions">{actions}</div>
      </main>
      {noticeShown && <Toast message={messages.welcomeSessionExpired} onDone={() => setNoticeShown(false)} />}
    </>
  );
}

/**
 * Mounts the page into the document's "root" element and returns the take-down, which the first
 * page-hide also runs. Nothing the bridge answers after that changes any state.
 */
export function mountWelcomePage(document: Document, bridge: WelcomeBridge): () => void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("desktop welcome: missing root element");
  render(<WelcomePage bridge={bridge} />, root);
  // The caller and the page-hide event may both run the take-down; the second run does nothing.
  let down = false;
  const takeDown = () => {
    if (down) return;
    down = true;
    document.defaultView?.removeEventListener("pagehide", takeDown);
    // Rendering null unmounts the page, which runs the effect cleanups: the account listener is
    // removed, timers are cleared and `mounted` turns false.
    render(null, root);
  };
  document.defaultView?.addEventListener("pagehide", takeDown);
  return takeDown;
}
