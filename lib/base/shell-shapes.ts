// Shapes of shell-core services that other subsystems take as arguments: the in-window dialog's
// request and answer, an overlay's input state and what the menus take of the keyboard shortcuts.
import type { MenuItemConstructorOptions } from "../platform/types.js";
import type { DesktopMessages } from "./locale.js";

/** A message-box request; the same record serves the native box, whose own fields this dialog ignores. */
export interface DesktopDialogOptions {
  /** Native only: the icon and sound. */
  readonly type?: "info" | "warning" | "error" | "none";
  /** The document title of the dialog's page; the panel does not show it. */
  readonly title?: string;
  /** The panel's heading. */
  readonly message: string;
  readonly detail?: string;
  /** The labels in order; one "OK" button when absent or empty. */
  readonly buttons?: readonly string[];
  /** Native only: in-window the first button is emphasised and the panel takes the focus. */
  readonly defaultId?: number;
  /** The answer of every dismissal, by default the last button's index; it may name no button. */
  readonly cancelId?: number;
  /** Native only. */
  readonly noLink?: boolean;
  readonly technicalDetails?: string;
  /** Aborting it ends the prompt with the cancel index. */
  readonly signal?: AbortSignal;
  /** The button at `index` shows busy while `run` works; true ends the prompt with `index`. */
  readonly action?: { readonly index: number; run(): Promise<boolean> };
  /** The button at `index` runs `run` and leaves the prompt open; it wins over `action` on the same index. */
  readonly keepOpenAction?: { readonly index: number; run(): unknown };
}

export interface DesktopDialogResult {
  readonly response: number;
  /** The dialog has no check box. */
  readonly checkboxChecked: false;
}

/** What the page is given of the active prompt; every change comes as a whole new record. */
export interface DesktopDialogView {
  readonly revision: number;
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
  readonly busyButton?: number;
}

/** Whether overlays block an owner's keyboard, and a revision that moves on every attach and release. */
export interface DesktopOverlayInput {
  readonly revision: number;
  readonly blocked: boolean;
}

/** A key injected into the focused editor, with the modifiers of the edit action. */
export type DesktopEditingModifier = "control";

/** What the menus take of the keyboard shortcuts; absent until the shortcuts are installed. */
export interface DesktopMenuShortcuts {
  /** The settings item with the user's accelerator; `focusWindow` runs before the page gets the command. */
  settingsMenuItem(label: string, available: boolean, focusWindow: () => void): MenuItemConstructorOptions;
  /** The macOS File menu. */
  fileMenu(labels: DesktopMessages): MenuItemConstructorOptions;
  /** Presses and releases a key in the focused sidebar guest or the main window's page. */
  sendEditingKey(keyCode: string, modifiers: readonly DesktopEditingModifier[]): void;
}
