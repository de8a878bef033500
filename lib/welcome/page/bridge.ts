// What the welcome page reads of its window's bridge object and of the account views it relays.
import type { DesktopMessages } from "../../base/locale.js";

export type WelcomeAttemptPhase =
  "initializing" | "waiting-browser" | "exchanging" | "committing" | "succeeded" | "cancelled" | "expired" | "failed";

/** The sign-in attempt of an account view, as main has already checked it. */
export interface WelcomeSignInAttempt {
  readonly id: string;
  readonly phase: WelcomeAttemptPhase;
  readonly authorizeUrl?: string;
  readonly expiresAt?: number;
  readonly errorCode?: string;
}

export interface WelcomeAccountView {
  readonly status: "signed-out" | "credential-stored";
  readonly links: { readonly usageUrl: string; readonly topUpUrl: string };
  readonly attempt: WelcomeSignInAttempt | null;
}

export type WelcomeAnalyticsEvent = "auth_page_view" | "api_key_save_click" | "auth_page_click";

/** The `wlxWelcome` global that the window's bridge script gives the page. */
export interface WelcomeBridge {
  readonly id: string;
  readonly messages: DesktopMessages;
  analytics(eventName: WelcomeAnalyticsEvent, attributes: Readonly<Record<string, string>>): Promise<void>;
  analyticsEnabled(): Promise<boolean>;
  takeNotice(): Promise<string | null | undefined>;
  startSignIn(): Promise<WelcomeAccountView>;
  cancelSignIn(id: string): Promise<WelcomeAccountView>;
  copySignInLink(id: string): Promise<void>;
  onAccountState(listener: (view: WelcomeAccountView) => void): () => void;
  saveApiKey(value: string): Promise<{ readonly ok: boolean }>;
  skip(): Promise<void>;
}
