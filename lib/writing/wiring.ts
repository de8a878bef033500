// The writing service's steps of start-up, on Windows only: the account client with its book
// devices (B.16), the loopback model bridge with the Host's opening requests (B.17) and the Platform
// binding (B.18). Elsewhere nothing is built. The services go back to the composition root for the
// steps after it.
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
export interface DesktopWritingWiring {
  /** The launch's platform, as `process.platform` names it. */
  readonly platform: string;
  /** The launch's own environment, where "ONDREL_ACCOUNT_SERVICE_URL" is read. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  /** The framework's encrypted local storage. */
  readonly safeStorage: SafeStorage;
  /** The Host environment as the last preparation settled it. */
  hostEnvironment(): Readonly<Record<string, string | undefined>>;
  /** The current shell locale's id, for the client identity of a Platform sign-in. */
  localeId(): string;
  /** The ready Host's account operations, or undefined while no Host is ready. */
  hostAccount(): DesktopAccountBackend | undefined;
  /** Registers a clean-up of the framework's will-quit event; they run in registration order. */
  onWillQuit(name: string, cleanup: () => unknown): void;
  /** Adds a clean-up to the shell's lifetime store. */
  own(cleanup: () => unknown): void;
}

/** The writing services of one launch; the steps after the writing service's add to them. */
export interface DesktopWritingServices {
  readonly account: OndrelAccountClient;
  readonly devices: OndrelBookDevices;
  readonly library: OndrelLibrary;
  readonly bridge: OndrelModelBridge;
  readonly tessarin: DesktopTessarinBinding;
}

/**
 * Builds the writing services on Windows and answers them; elsewhere answers undefined. Rejects when
 * the model bridge cannot listen, which fails the launch.
 */
export async function wireWriting(wiring: DesktopWritingWiring): Promise<DesktopWritingServices | undefined> {
  if (wiring.platform !== "win32") return undefined;
  const { userData, safeStorage } = wiring;

  // B.16: an unset variable means the built-in service, an empty one no service.
  const account = createOndrelAccount(wiring.environment.ONDREL_ACCOUNT_SERVICE_URL, userData, safeStorage);
  const devices = createOndrelBookDevices(account, { dataDirectory: userData, storage: safeStorage });
  const library = createOndrelLibrary(account);
  wiring.own(() => library.dispose());

  // B.17: the bridge listens before any Host can start, and closes at will-quit after the
  // login-shell read's abort and before the shortcuts.
  const openings = createOndrelBookOpenings({ shelf, intake: createNovelIntake() });
  const opening = createNovelOpeningHandler({
    conversationsRoot: () => wiring.hostEnvironment()[CONVERSATIONS_VARIABLE],
    controlOndrelOpening: (...request) => openings.controlOndrelOpening(...request),
    findOndrelBookForWorkspace: shelf.findOndrelBookForWorkspace,
    loadNovelOpeningGuidance: (idea) => library.loadNovelOpeningGuidance(idea),
    requestNovelOpening: (body, signal, route) => library.requestNovelOpening({ ...body }, signal, route),
  });
  const bridge = await startOndrelModelBridge(createOndrelModelRelay(account), opening);
  wiring.onWillQuit("model bridge", () => bridge.close());
  wiring.own(() => bridge.close());

  // B.18
  const tessarin = createDesktopTessarinBinding({
    backend: () => wiring.hostAccount(),
    client: () => desktopClientMetadata(wiring.localeId()),
    prepare: () => account.prepareTessarin(),
    complete: (target, grant) => account.completeTessarin(target, grant),
  });

  return { account, devices, library, bridge, tessarin };
}
