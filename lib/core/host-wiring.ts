// The Host factory the backend controller is given: for every start attempt one Host process with
// the Host's environment and the shell's callbacks, behind a per-start adapter whose start does
// what the shell must do once a Host is up, and whose stop undoes it.
import type { PluginOperationRecord } from "../../packages/boot/plugin-manager/lib/types/diagnostic.js";
import type {
  DesktopDragResource,
  DesktopHostProcessSeams,
  DesktopHostReady,
  DesktopPlatformSession,
  DesktopQuitInspection,
  DesktopUpdateTaskAction,
} from "../host/host-process.js";
import { DesktopHostProcess, DesktopHostUncleanExitError } from "../host/host-process.js";
import type { DesktopEnvironment } from "../host/node-environment.js";
import type { DesktopRuntimeResources } from "../host/runtime-tree.js";
import { developmentHostInspectPort } from "../host/runtime-tree.js";
import { desktopClientVersion } from "../integrations/client-identity.js";
import type { Cookies } from "../platform/types.js";
import type { DesktopAccountStop, DesktopAccountView } from "../welcome/account-backend.js";
import type { DesktopWelcomeBackend, DesktopWelcomeState } from "../welcome/welcome-backend.js";
import { connectDesktopWelcome, needsWelcome } from "../welcome/welcome-backend.js";
import { removeLegacyHostCookies } from "./web-document.js";

export const WELCOME_STATE_CHANNEL = "wlx-welcome:state";
export const MISSING_INJECTIONS_MESSAGE = "Desktop Host did not provide boot injections";

/** The per-start object over one Host process that the backend controller holds. */
export interface DesktopHostAdapter {
  start(): Promise<void>;
  stop(): Promise<void>;
  updateTasks(action: DesktopUpdateTaskAction): Promise<boolean>;
  inspectQuit(): Promise<DesktopQuitInspection>;
  resolveDragResource(address: string, signal?: AbortSignal): Promise<DesktopDragResource | null>;
}

/** The welcome window as far as the account reactions see it. */
export interface DesktopWelcomeWindowHandle {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/** The Platform binding of the writing account, on Windows. */
export interface DesktopHostTessarinBinding {
  accountState(view: DesktopAccountView): void;
  platformSession(session: DesktopPlatformSession | null): void;
  allowsBrowserUrl(url: string): boolean;
  browserFailed(attemptId: string): void;
  cancel(): void;
}

/** The loopback model bridge, on Windows. */
export interface DesktopHostModelBridge {
  readonly url: string;
  register(key: string): () => void;
}

/**
 * What every Host of the process shares: set at each start, never cleared, so that readers between
 * two runs see the last Host's. The Host wiring is its one writer; everyone else reads it.
 */
export interface DesktopHostFacts {
  hostUrl: string | undefined;
  hostCookie: string | undefined;
  injections: unknown;
  welcomeBackend: DesktopWelcomeBackend | undefined;
  analyticsEnabled: boolean;
  reportedLaunch: boolean;
  stopAccount: DesktopAccountStop | undefined;
  openedAttempt: string | undefined;
  returnedAttempt: string | undefined;
  previousAccountStatus: DesktopAccountView["status"] | undefined;
  updateStopFailure: DesktopHostUncleanExitError | undefined;
}

function initialHostFacts(): DesktopHostFacts {
  return {
    hostUrl: undefined,
    hostCookie: undefined,
    injections: [],
    welcomeBackend: undefined,
    analyticsEnabled: false,
    reportedLaunch: false,
    stopAccount: undefined,
    openedAttempt: undefined,
    returnedAttempt: undefined,
    previousAccountStatus: undefined,
    updateStopFailure: undefined,
  };
}

/** What the factory is built from: launch facts, the shell's state and the services it calls. */
export interface DesktopHostWiring {
  platform: string;
  packaged: boolean;
  /** The launch's own environment, where the development settings are read anew at every start. */
  launchEnvironment: DesktopEnvironment;
  resources: DesktopRuntimeResources;
  activeProject: string;
  primaryRuntime: string;
  userData: string;
  /** The Host environment as the preparation settled it. */
  hostEnvironment(): DesktopEnvironment;
  /** The default session's cookie store. */
  cookies: Pick<Cookies, "get" | "remove">;
  platformView: { setSession(session: DesktopPlatformSession | null): void };
  tessarin?: DesktopHostTessarinBinding | undefined;
  ondrelModel?: DesktopHostModelBridge | undefined;
  /** Journals one plugin operation record in the process's one journal. */
  recordPluginOperation(record: PluginOperationRecord): void;
  track(eventName: string, attributes?: Record<string, unknown>): Promise<void>;
  isQuitting(): boolean;
  requireCleanStop(): boolean;
  welcomeWindow(): DesktopWelcomeWindowHandle | undefined;
  platformLoginUrl(authorizeUrl: string): string;
  openExternal(url: string): Promise<void>;
  focusPrimaryWindow(): void;
  enterWorkspace(options: { activate: boolean }): Promise<unknown>;
  /** Leaves the workspace; answers whether it had been entered. */
  leaveWorkspace(): boolean;
  /** Keeps the notice the welcome page shows when it next opens. */
  noteWelcomeNotice(notice: "session-expired"): void;
  readWelcomeState(): Promise<DesktopWelcomeState>;
  rebuildMenu(): void;
  showWelcome(): Promise<unknown>;
  /** Builds the RPC client of a ready Host; the shell's own client unless a test replaces it. */
  connectWelcome?: (hostUrl: string, cookie: string) => DesktopWelcomeBackend;
  seams?: DesktopHostProcessSeams;
}

export type DesktopHostFactory = (onFailure: (error: unknown) => void) => DesktopHostAdapter;

/** The Host wiring of the process: the facts every Host shares and the factory of per-start adapters. */
export interface DesktopHostWiringService {
  readonly facts: Readonly<DesktopHostFacts>;
  /** Builds one Host process and its adapter, and starts nothing. */
  readonly create: DesktopHostFactory;
  /** Forgets the unclean exit an update's stop recorded, before the next such stop. */
  clearUpdateStopFailure(): void;
}

/** The Host wiring: it outlives every per-start adapter and is the one writer of the shared facts. */
export function createDesktopHostFactory(wiring: DesktopHostWiring): DesktopHostWiringService {
  const state = initialHostFacts();
  const windows = wiring.platform === "win32";
  const tessarin = windows ? wiring.tessarin : undefined;
  const connectWelcome = wiring.connectWelcome ?? ((url, cookie) => connectDesktopWelcome(url, cookie));

  const hostEnvironment = (): Record<string, string | undefined> => {
    const environment: Record<string, string | undefined> = { ...wiring.hostEnvironment() };
    environment.WLX_CLIENT_VERSION = desktopClientVersion();
    if (windows && wiring.ondrelModel) environment.WLX_ONDREL_MODEL_BRIDGE = wiring.ondrelModel.url;
    else delete environment.WLX_ONDREL_MODEL_BRIDGE;
    return environment;
  };

  const onPlatformSession = (session: DesktopPlatformSession | null): void => {
    wiring.platformView.setSession(session);
    tessarin?.platformSession(session);
  };

  const onPluginOperation = (record: PluginOperationRecord): void => wiring.recordPluginOperation(record);

  const pushToWelcome = (view: DesktopAccountView): void => {
    const window = wiring.welcomeWindow();
    if (window && !window.isDestroyed()) window.webContents.send(WELCOME_STATE_CHANNEL, view);
  };

  const leaveWorkspace = (): void => {
    if (wiring.leaveWorkspace()) wiring.rebuildMenu();
  };

  const returnToWelcome = async (view: DesktopAccountView): Promise<void> => {
    if (!needsWelcome(await wiring.readWelcomeState()) || wiring.isQuitting()) return;
    leaveWorkspace();
    await wiring.showWelcome();
    pushToWelcome(view);
  };

  const onSessionExpired = async (backend: DesktopWelcomeBackend): Promise<void> => {
    if (!needsWelcome(await wiring.readWelcomeState()) || wiring.isQuitting()) return;
    wiring.noteWelcomeNotice("session-expired");
    leaveWorkspace();
    await wiring.showWelcome();
    pushToWelcome(await backend.account.state());
  };

  const openAuthorization = (attemptId: string, authorizeUrl: string): void => {
    state.openedAttempt = attemptId;
    const address = wiring.platformLoginUrl(authorizeUrl);
    if (tessarin && !tessarin.allowsBrowserUrl(address)) return;
    wiring.openExternal(address).catch(() => tessarin?.browserFailed(attemptId));
  };

  const onAccountView = (view: DesktopAccountView): void => {
    if (wiring.isQuitting()) return;
    tessarin?.accountState(view);
    pushToWelcome(view);
    const { attempt } = view;
    if (
      attempt?.phase === "waiting-browser" &&
      attempt.authorizeUrl !== undefined &&
      attempt.id !== state.openedAttempt
    ) {
      openAuthorization(attempt.id, attempt.authorizeUrl);
    }
    if ((attempt?.phase === "failed" || attempt?.phase === "expired") && attempt.id !== state.returnedAttempt) {
      state.returnedAttempt = attempt.id;
      wiring.focusPrimaryWindow();
    }
    if (view.status === "credential-stored" && attempt?.phase === "succeeded" && wiring.welcomeWindow() !== undefined) {
      wiring.enterWorkspace({ activate: false }).catch(() => {});
    }
    // The next view may arrive while the welcome window is still being shown; it then reacts on the
    // status recorded here, so one sign-out shows the welcome window once.
    if (!windows && state.previousAccountStatus === "credential-stored" && view.status === "signed-out") {
      returnToWelcome(view).catch(() => {});
    }
    state.previousAccountStatus = view.status;
  };

  const create: DesktopHostFactory = (onFailure) => {
    const { resources } = wiring;
    const host = new DesktopHostProcess(
      resources.node,
      resources.wlx,
      wiring.activeProject,
      // An invalid setting throws here and so fails this start attempt.
      developmentHostInspectPort(!wiring.packaged, wiring.launchEnvironment),
      hostEnvironment(),
      onFailure,
      wiring.primaryRuntime,
      resources,
      onPlatformSession,
      onPluginOperation,
      windows && wiring.ondrelModel ? (key) => wiring.ondrelModel!.register(key) : undefined,
      wiring.seams,
    );

    let stopped = false;
    const wire = async (ready: DesktopHostReady): Promise<void> => {
      state.hostCookie = ready.authenticationCookie;
      state.hostUrl = ready.url;
      removeLegacyHostCookies(wiring.cookies, ready.url).catch((error: unknown) => {
        console.error("desktop: legacy Host cookie cleanup failed", error);
      });
      if (ready.injections === undefined) throw new Error(MISSING_INJECTIONS_MESSAGE);
      state.injections = ready.injections;
      const backend = connectWelcome(ready.url, ready.authenticationCookie);
      state.welcomeBackend = backend;
      const analyticsEnabled = await backend.analyticsEnabled().catch(() => false);
      // A stop during the policy read has already turned analytics off and stopped the watch; a
      // watch started now would follow a Host that is gone.
      if (stopped) return;
      state.analyticsEnabled = analyticsEnabled;
      if (!state.reportedLaunch) {
        // Marked even while analytics are off, so a later Host never sends the launch.
        state.reportedLaunch = true;
        void wiring.track("desktop_app_launch");
      }
      state.stopAccount?.();
      state.stopAccount = backend.account.watch(
        onAccountView,
        () => {},
        windows ? undefined : () => onSessionExpired(backend).catch(() => {}),
        (enabled) => {
          state.analyticsEnabled = enabled;
        },
      );
    };

    return {
      start: async () => wire(await host.start()),
      async stop() {
        stopped = true;
        state.analyticsEnabled = false;
        tessarin?.cancel();
        state.stopAccount?.();
        const clean = wiring.requireCleanStop();
        try {
          await host.stop(clean);
        } catch (error) {
          if (!(clean && error instanceof DesktopHostUncleanExitError)) throw error;
          state.updateStopFailure = error;
        }
      },
      updateTasks: (action) => host.updateTasks(action),
      inspectQuit: () => host.inspectQuit(),
      resolveDragResource: (address, signal) => host.resolveDragResource(address, signal),
    };
  };

  return {
    facts: state,
    create,
    clearUpdateStopFailure() {
      state.updateStopFailure = undefined;
    },
  };
}
