// The update channel in force: the packaged default from the manifest, the record pages see, the
// switch a page asks for, and the prompt that offers to reload a settings document that paused updates.
import { DESKTOP_IPC } from "../base/ipc.js";
import type { DesktopLocale } from "../base/locale.js";
import { type DesktopUpdateChannel, isDesktopUpdateChannel } from "../base/settings-file.js";
import type { DesktopDialogOptions, DesktopDialogResult } from "../base/shell-shapes.js";
import {
  channelSaveFailure,
  configurationFailure,
  configurationMessage,
  type DesktopChannelSaveFailure,
  type DesktopConfigurationReason,
} from "../base/update-configuration.js";
import type { DesktopChannelLoad, DesktopUpdateSettings } from "../base/update-settings.js";
import type { BrowserWindow } from "../platform/types.js";
import { type DesktopUpdatePresentation, presentDesktopUpdate } from "./update-presentation.js";
import type { DesktopUpdateState } from "./update-state.js";

export const UPDATE_CHANNEL_MANIFEST_KEY = "wlxDesktopUpdateChannel";

const UNKNOWN_SAVE_OUTCOME = "desktop update: settings save outcome is unknown";
const CHANNEL_CHANGE_SCENARIO = "channel-change";

// The configuration prompt's buttons.
const RELOAD = 0;
const SHOW_FILE = 1;
const CLOSE = 2;

/** The channel record pages see; `error` is absent while updates run. */
export interface DesktopChannelState {
  readonly channel: DesktopUpdateChannel | null;
  readonly packagedChannel: DesktopUpdateChannel;
  readonly changing: boolean;
  readonly error?: DesktopConfigurationReason;
}

export type DesktopChannelChangeResult =
  | { readonly kind: "applied" | "unchanged"; readonly state: DesktopChannelState }
  | { readonly kind: "failed"; readonly state: DesktopChannelState; readonly reason: DesktopChannelSaveFailure };

/** Why the coordinator holds ordinary updates back. */
export type DesktopSuspensionReason = "startup" | "cleanup";

/** What the channel needs of the update coordinator. */
export interface DesktopChannelCoordinator {
  readonly state: DesktopUpdateState;
  readonly selectedChannel: DesktopUpdateChannel;
  readonly configurationFailure: DesktopSuspensionReason | undefined;
  suspendConfiguration(detail: string, reason?: DesktopSuspensionReason): unknown;
  /** Serialised with other switches; runs `persist` before anything changes. */
  switchChannel(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"applied" | "unchanged">;
}

export interface DesktopUpdateChannelsOptions {
  readonly settings: Pick<DesktopUpdateSettings, "load" | "save" | "path" | "packagedChannel">;
  /** Sends a message to every open window. */
  readonly broadcast: (channel: string, payload: unknown) => void;
  /** The mandatory-update policy, when one is configured. */
  readonly policy?: () => { check(scenario: string, manual?: boolean): Promise<unknown> } | undefined;
  /** The ordinary in-window message box; without a parent it draws over the dialog-owning window. */
  readonly messageBox: (options: DesktopDialogOptions, parent?: BrowserWindow) => Promise<DesktopDialogResult>;
  /** The mandatory-update window's owner of confirmations, while there is one. */
  readonly confirmationOwner?: () => BrowserWindow | undefined;
  readonly locale: () => DesktopLocale;
  /** Shows a file in the system file manager. */
  readonly revealFile: (path: string) => void;
  readonly log?: Pick<Console, "warn">;
}

/**
 * The channel a build ships with. A manifest without the key keeps the nightly feed of older
 * builds; any other value fails start-up rather than quietly changing the feed.
 */
export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new Error("desktop update: invalid application manifest");
  }
  if (!Object.hasOwn(manifest, UPDATE_CHANNEL_MANIFEST_KEY)) return "nightly";
  const channel = (manifest as Record<string, unknown>)[UPDATE_CHANNEL_MANIFEST_KEY];
  if (!isDesktopUpdateChannel(channel)) throw new Error("desktop update: invalid packaged channel");
  return channel;
}

function channelState(
  channel: DesktopUpdateChannel | null,
  packagedChannel: DesktopUpdateChannel,
  changing: boolean,
  error: DesktopConfigurationReason | undefined,
): DesktopChannelState {
  return error === undefined ? { channel, packagedChannel, changing } : { channel, packagedChannel, changing, error };
}

/**
 * Owns the channel record and the count of switches and reloads in flight. Built before the
 * coordinator: `load()` answers the channel to build it with, `attach` hands it over.
 */
export class DesktopUpdateChannels {
  readonly #options: DesktopUpdateChannelsOptions;
  readonly #log: Pick<Console, "warn">;
  #state: DesktopChannelState | undefined;
  #load: DesktopChannelLoad | undefined;
  #coordinator: DesktopChannelCoordinator | undefined;
  #requests = 0;
  #prompt: Promise<void> | undefined;

  constructor(options: DesktopUpdateChannelsOptions) {
    this.#options = options;
    this.#log = options.log ?? console;
  }

  /** The record pages see, once the settings were loaded. */
  get state(): DesktopChannelState | undefined {
    return this.#state;
  }

  /** Switches and reloads in flight. */
  get requests(): number {
    return this.#requests;
  }

  /**
   * Reads the stored choice once at start-up and answers the channel the coordinator starts with:
   * the stored one, or the packaged one when the document is unusable (updates are then paused).
   */
  async load(): Promise<DesktopUpdateChannel> {
    if (this.#load) throw new Error("desktop update: settings are already loaded");
    const { settings } = this.#options;
    const load = await settings.load();
    this.#load = load;
    this.#state =
      load.kind === "ready"
        ? channelState(load.channel, settings.packagedChannel, false, undefined)
        : channelState(null, settings.packagedChannel, false, configurationFailure(load.error));
    return load.kind === "ready" ? load.channel : settings.packagedChannel;
  }

  /** Takes the coordinator built with the loaded channel and pauses it when the load failed. */
  attach(coordinator: DesktopChannelCoordinator): void {
    if (!this.#load) throw new Error("desktop update: settings are not initialized");
    if (this.#coordinator) throw new Error("desktop update: the coordinator is already attached");
    this.#coordinator = coordinator;
    // The detail is the document's path, so the prompt can point at the file to repair.
    if (this.#load.kind === "error") coordinator.suspendConfiguration(this.#options.settings.path, "startup");
  }

  /** A coordinator state as pages see it, with the configuration error of the moment. */
  present(state: DesktopUpdateState): DesktopUpdatePresentation {
    const error = this.#state?.error;
    return error === undefined
      ? presentDesktopUpdate(state)
      : { ...presentDesktopUpdate(state), configurationError: error };
  }

  /** A page's request to switch channels; answers the outcome, or rejects an unusable request. */
  async set(channel: unknown): Promise<DesktopChannelChangeResult> {
    if (!isDesktopUpdateChannel(channel)) throw new Error("desktop update: unsupported channel");
    const coordinator = this.#coordinator;
    if (!this.#state || !coordinator) throw new Error("desktop update: settings are not initialized");
    const { packagedChannel } = this.#options.settings;
    this.#requests += 1;
    try {
      this.#publish({ ...this.#state, changing: true });
      let outcome: "applied" | "unchanged";
      try {
        outcome = await coordinator.switchChannel(channel, () => this.#persist(coordinator, channel));
      } catch (error) {
        this.#log.warn("desktop update: channel change failed", error);
        const current = this.#current();
        // A failed retirement pauses updates; any other failure leaves the record's own error as it was.
        const pause = coordinator.configurationFailure === "cleanup" ? "cleanup" : current.error;
        const state = this.#publish(channelState(current.channel, packagedChannel, this.#requests > 1, pause));
        return { kind: "failed", state, reason: channelSaveFailure(error) };
      }
      if (outcome === "applied") this.#forcePolicyCheck();
      const state = this.#publish(
        channelState(coordinator.selectedChannel, packagedChannel, this.#requests > 1, undefined),
      );
      return { kind: outcome, state };
    } finally {
      this.#requests -= 1;
    }
  }

  /**
   * The configuration prompt, shown again after a reload for as long as the record keeps an error;
   * every caller while it runs shares its completion.
   */
  showConfigurationError(): Promise<void> {
    this.#prompt ??= this.#runPrompt().finally(() => {
      this.#prompt = undefined;
    });
    return this.#prompt;
  }

  /** Reads the settings again and, when they are usable, lifts the pause; answers whether it did. */
  async reload(): Promise<boolean> {
    const coordinator = this.#coordinator;
    if (this.#requests > 0 || !this.#state || !coordinator) return false;
    const { settings } = this.#options;
    this.#requests += 1;
    try {
      this.#publish({ ...this.#state, changing: true });
      try {
        const load = await settings.load();
        if (load.kind === "error") {
          const current = this.#current();
          this.#publish(
            channelState(current.channel, settings.packagedChannel, true, configurationFailure(load.error)),
          );
          return false;
        }
        // The document already holds the channel; the paused coordinator still switches in full.
        await coordinator.switchChannel(load.channel, async () => {});
        this.#publish(channelState(coordinator.selectedChannel, settings.packagedChannel, true, undefined));
        return true;
      } catch (error) {
        this.#log.warn("desktop update: settings reload failed", error);
        if (coordinator.configurationFailure === "cleanup") this.#publish({ ...this.#current(), error: "cleanup" });
        return false;
      }
    } finally {
      this.#publish({ ...this.#current(), changing: this.#requests > 1 });
      this.#requests -= 1;
    }
  }

  async #persist(coordinator: DesktopChannelCoordinator, channel: DesktopUpdateChannel): Promise<void> {
    try {
      await this.#options.settings.save(channel);
    } catch (error) {
      // The file may hold either channel now: pause until the user reloads what it really says.
      if (channelSaveFailure(error) === "uncertain") {
        coordinator.suspendConfiguration(UNKNOWN_SAVE_OUTCOME, "startup");
        this.#publish(channelState(coordinator.selectedChannel, this.#options.settings.packagedChannel, true, "read"));
      }
      throw error;
    }
  }

  #forcePolicyCheck(): void {
    const policy = this.#options.policy?.();
    if (!policy) return;
    // Not awaited: the switch has applied whatever the policy service answers.
    Promise.resolve()
      // Forced: a new channel needs its own answer whatever the policy's polling deadline says.
      .then(() => policy.check(CHANNEL_CHANGE_SCENARIO, true))
      .catch((error: unknown) => this.#log.warn("desktop policy: channel-change check failed", error));
  }

  async #runPrompt(): Promise<void> {
    const { settings } = this.#options;
    while (this.#state?.error !== undefined) {
      const messages = this.#options.locale().messages;
      const options: DesktopDialogOptions = {
        type: "error",
        title: messages.updateFailedTitle,
        message: configurationMessage(this.#state.error, messages),
        detail: settings.path,
        buttons: [messages.updateReloadSettings, messages.updateShowSettingsFile, messages.updateClose],
        defaultId: RELOAD,
        cancelId: CLOSE,
        action: { index: RELOAD, run: () => this.reload() },
        keepOpenAction: { index: SHOW_FILE, run: () => this.#options.revealFile(settings.path) },
      };
      const { response } = await this.#options.messageBox(options, this.#options.confirmationOwner?.());
      if (response !== RELOAD) return;
    }
  }

  #current(): DesktopChannelState {
    if (!this.#state) throw new Error("desktop update: settings are not initialized");
    return this.#state;
  }

  #publish(state: DesktopChannelState): DesktopChannelState {
    this.#state = state;
    const { broadcast } = this.#options;
    broadcast(DESKTOP_IPC.updatesChannelChanged, state);
    if (this.#coordinator) broadcast(DESKTOP_IPC.updatesPresentation, this.present(this.#coordinator.state));
    return state;
  }
}
