// How the writing service joins start-up, on Windows only: after the Platform view and before the
// backend, the account client with its book devices and the automatic book receiver, then the
// loopback model bridge with the Host's opening requests, awaited, so that every Host finds it
// listening, and then the Platform binding. Off Windows nothing of it runs. Its services go back to
// the composition root for the steps after it.
import { join } from "node:path";
import { DESKTOP_IPC, type DesktopSenderEvent } from "../base/ipc.js";
import type { DisposableStore } from "../base/lifetime.js";
import { APPLICATION_URL } from "../base/scheme.js";
import { CONVERSATIONS_VARIABLE, windowsBookStateDirectory } from "../host/windows-conversations-directory.js";
import { desktopClientMetadata } from "../integrations/client-identity.js";
import type { BrowserWindow, IpcMain, SafeStorage } from "../platform/types.js";
import type { DesktopAccountBackend } from "../welcome/account-backend.js";
import { AutoBookReceiver } from "./auto-book-receiver.js";
import { createNovelIntake } from "./novel-intake.js";
import { createNovelOpeningHandler } from "./novel-opening-requests.js";
import { createOndrelAccount, type OndrelAccountClient } from "./ondrel-account.js";
import { createOndrelBookDevices, type OndrelBookDevices } from "./ondrel-book-devices.js";
import { exchangeBook } from "./ondrel-book-exchange.js";
import { createOndrelBookOpenings, type OndrelBookOpenings } from "./ondrel-book-opening.js";
import type { OndrelBookChange } from "./ondrel-books.js";
import * as shelf from "./ondrel-books.js";
import { createOndrelLibrary, type OndrelLibrary } from "./ondrel-library.js";
import { type OndrelModelBridge, startOndrelModelBridge } from "./ondrel-model-bridge.js";
import { createOndrelModelRelay } from "./ondrel-model-relay.js";
import { createOndrelBilling } from "./ondrel-wallet.js";
import { createDesktopTessarinBinding, type DesktopTessarinBinding } from "./tessarin-binding.js";
import { installWritingHandlers, WORKSPACE_UNAVAILABLE_MESSAGE } from "./writing-handlers.js";

const BOOK_SYNC_EXECUTABLE = "brovana-book-sync.exe";

/** What the writing steps take from the launch and the steps before them. */
export interface DesktopWritingInput {
  readonly platform: NodeJS.Platform;
  /** The shell's lifetime store. */
  readonly store: DisposableStore;
  /** The launch's own environment, where "ONDREL_ACCOUNT_SERVICE_URL" is read. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  readonly packaged: boolean;
  /** The installed application's resources folder, and the application folder. */
  readonly resourcesPath: string;
  readonly appPath: string;
  /** The current main window, once the windows exist. */
  mainWindow(): BrowserWindow | undefined;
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
  /** The books' openings, shared by the Host's opening requests and the page's. */
  readonly openings: OndrelBookOpenings;
  readonly receiver: AutoBookReceiver;
  /** The book sync executable that every exchange runs. */
  readonly bookBinary: string;
  /** The book sync executable's state folder for a conversations root. */
  bookStateDirectory(root: string): string;
  /** Tells the main window's application document of a book change; dropped when it cannot be told. */
  publishBookChange(change: OndrelBookChange): void;
}

/** The book sync executable: shipped in the resources folder, in the application folder's when unpackaged. */
export function bookSyncExecutable(packaged: boolean, resourcesPath: string, appPath: string): string {
  return packaged ? join(resourcesPath, BOOK_SYNC_EXECUTABLE) : join(appPath, "resources", BOOK_SYNC_EXECUTABLE);
}

/** Sends a book change to the main window while it shows the application, else drops it. */
export function publishBookChangeTo(mainWindow: BrowserWindow | undefined, change: OndrelBookChange): void {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  try {
    const page = mainWindow.webContents;
    if (page.getURL().startsWith(APPLICATION_URL)) page.send(DESKTOP_IPC.ondrelBookChanged, change);
  } catch {
    // A window that closes meanwhile misses the notice; the page reads the shelf anew when it opens.
  }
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

  const bookBinary = bookSyncExecutable(input.packaged, input.resourcesPath, input.appPath);
  const bookStateDirectory = (root: string) => windowsBookStateDirectory(root, userData, !input.packaged);
  const publishBookChange = (change: OndrelBookChange) => publishBookChangeTo(input.mainWindow(), change);
  const receiver = new AutoBookReceiver({
    credentials: () => devices.registeredBookCredentials(),
    // The root is the Host environment's at each check: a later start may settle another folder.
    exchange: (credentials, operation, signal) => {
      const root = input.hostEnvironment()[CONVERSATIONS_VARIABLE];
      if (!root) return Promise.reject(new Error(WORKSPACE_UNAVAILABLE_MESSAGE));
      return exchangeBook(bookBinary, root, bookStateDirectory(root), credentials, operation, signal);
    },
    changed: (book, state) => publishBookChange({ book, state }),
  });
  store.addCleanup(() => receiver.stop());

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

  return {
    account,
    devices,
    library,
    bridge,
    tessarin,
    openings,
    receiver,
    bookBinary,
    bookStateDirectory,
    publishBookChange,
  };
}

/** What the writing handlers take from the steps before theirs. */
export interface DesktopWritingHandlersInput {
  readonly ipcMain: IpcMain;
  readonly store: DisposableStore;
  /** The main window's application document in its main frame, else a refusal. */
  readonly assertProductSender: (event: DesktopSenderEvent) => BrowserWindow;
  /** The start-up or Host restart in progress, if any. */
  startup(): Promise<unknown> | undefined;
  /** The Host environment as the last preparation settled it. */
  hostEnvironment(): Readonly<Record<string, string | undefined>>;
  openExternal(url: string): Promise<void>;
  focusPrimaryWindow(): void;
}

/** Serves the page's writing and book channels, after the boot handlers and before the others. */
export function wireWritingHandlers(writing: DesktopWriting, input: DesktopWritingHandlersInput): void {
  const { account, devices, library, tessarin, openings, receiver } = writing;
  input.store.add(
    installWritingHandlers({
      ipcMain: input.ipcMain,
      assertProductSender: input.assertProductSender,
      account: {
        status: () => account.status(),
        sendCode: (email, invitation) => account.sendCode(email, invitation),
        verify: (email, code) => account.verify(email, code),
        login: (email, password) => account.login(email, password),
        signOut: () => account.signOut(),
        registerBookComputer: () => devices.registerBookComputer(),
        bookCredentials: () => devices.bookCredentials(),
      },
      library,
      billing: createOndrelBilling(account),
      openExternal: (url) => input.openExternal(url),
      binding: tessarin,
      shelf,
      openings,
      receiver,
      bookBinary: writing.bookBinary,
      bookStateDirectory: writing.bookStateDirectory,
      startup: () => input.startup(),
      conversationsRoot: () => input.hostEnvironment()[CONVERSATIONS_VARIABLE],
      publishBookChange: writing.publishBookChange,
      focusPrimaryWindow: () => input.focusPrimaryWindow(),
    }),
  );
}
