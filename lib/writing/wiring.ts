// How the writing service joins start-up, on Windows only: after the Platform view and before the
// backend, the account client with its book devices, then the loopback model bridge with the Host's
// opening requests, awaited, so that every Host finds it listening, and then the Platform binding.
// Off Windows nothing of it runs. Its services go back to the composition root for the steps after
// it.
import type { DisposableStore } from "../base/lifetime.js";
import { CONVERSATIONS_VARIABLE } from "../host/windows-conversations-directory.js";
import { desktopClientMetadata } from "../integrations/client-identity.js";
import type { SafeStorage } from "../platform/types.js";
import type { DesktopAccountBackend } from "../welcome/account-backend.js";
import { createNovelIntake } from "./novel-intake.js";
import { createNovelOpeningHandler } from "./novel-opening-requests.js";
import { createOndrelAccount, type OndrelAccountClient } from "./ondrel-account.js";
import { createOndrelBookDevices, type OndrelBookDevices } from "./ondrel-book-devices.js";
import { createOndrelBookOpenings } from "./ondrel-book-opening.js";
import * as shelf from "./ondrel-books.js";
import { createOndrelLibrary, type OndrelLibrary } from "./ondrel-library.js";
import { type OndrelModelBridge, startOndrelModelBridge } from "./ondrel-model-bridge.js";
import { createOndrelModelRelay } from "./ondrel-model-relay.js";
import { createDesktopTessarinBinding, type DesktopTessarinBinding } from "./tessarin-binding.js";

/** What the writing steps take from the launch and the steps before them. */
export interface DesktopWritingInput {
  readonly platform: NodeJS.Platform;
  /** The shell's lifetime store. */
  readonly store: DisposableStore;
  /** The launch's own environment, where "ONDREL_ACCOUNT_SERVICE_URL" is read. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  /** The framework's encrypted local storage. */
  readonly safeStorage: SafeStorage;
  /** The Host environment as the last preparation settled it. */
  hostEnvironment(): Readonly<Record<string, string | undefined>>;
  /** Runs `cleanup` on the application's will-quit event, in the order registered. */
  atWillQuit(label: string, cleanup: () => unknown): void;
  /** The current locale's id, for the client identity of a Platform sign-in. */
  localeId(): string;
  /**
   * The ready Host's account operations, or undefined while the backend has no ready Host; the Host
   * step comes later and fills what this reads.
   */
  hostAccount(): DesktopAccountBackend | undefined;
}

/** The writing services of one launch; a later writing service is one more member here. */
export interface DesktopWriting {
  readonly account: OndrelAccountClient;
  readonly devices: OndrelBookDevices;
  readonly library: OndrelLibrary;
  readonly bridge: OndrelModelBridge;
  /** The Platform binding, which the Host wiring feeds and cancels at every Host stop. */
  readonly tessarin: DesktopTessarinBinding;
}

/**
 * Builds the writing services on Windows and answers them; elsewhere answers undefined. Rejects when
 * the model bridge cannot listen, which fails the launch.
 */
export async function wireWriting(input: DesktopWritingInput): Promise<DesktopWriting | undefined> {
  if (input.platform !== "win32") return undefined;
  const { userData, safeStorage, store } = input;

  // An unset variable means the built-in service, an empty one no service.
  const account = createOndrelAccount(input.environment.ONDREL_ACCOUNT_SERVICE_URL, userData, safeStorage);
  const devices = createOndrelBookDevices(account, { dataDirectory: userData, storage: safeStorage });
  const library = createOndrelLibrary(account);
  store.addCleanup(() => library.dispose());

  // The bridge listens before any Host can start, and closes at will-quit after the
  // login-shell read's abort and before the shortcuts.
  const openings = createOndrelBookOpenings({ shelf, intake: createNovelIntake() });
  const opening = createNovelOpeningHandler({
    conversationsRoot: () => input.hostEnvironment()[CONVERSATIONS_VARIABLE],
    controlOndrelOpening: (...request) => openings.controlOndrelOpening(...request),
    findOndrelBookForWorkspace: shelf.findOndrelBookForWorkspace,
    loadNovelOpeningGuidance: (idea) => library.loadNovelOpeningGuidance(idea),
    requestNovelOpening: (body, signal, route) => library.requestNovelOpening({ ...body }, signal, route),
  });
  const bridge = await startOndrelModelBridge(createOndrelModelRelay(account), opening);
  input.atWillQuit("model bridge", () => bridge.close());
  store.addCleanup(() => bridge.close());

  const tessarin = createDesktopTessarinBinding({
    backend: () => input.hostAccount(),
    client: () => desktopClientMetadata(input.localeId()),
    prepare: () => account.prepareTessarin(),
    complete: (target, grant) => account.completeTessarin(target, grant),
  });

  return { account, devices, library, bridge, tessarin };
}
