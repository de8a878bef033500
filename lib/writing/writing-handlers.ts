// The writing and book handlers of the main window's page: the account, billing, library and
// binding channels of `ondrelAccount` and the shelf channels of `ondrelBooks`. Each checks its sender
// and its few own arguments, waits for start-up where a book is touched, orders account changes
// and shelf writes with the automatic receiver, and hands the rest to the module that does it.
import { DESKTOP_IPC, type DesktopSenderEvent } from "../base/ipc.js";
import { type DesktopRequestEntry, handle as serve } from "../base/ipc-handlers.js";
import { DisposableStore } from "../base/lifetime.js";
import type { BrowserWindow, IpcMain } from "../platform/types.js";
import { writingChannels } from "./channels.js";
import type { OndrelStatus } from "./ondrel-account.js";
import type { OndrelBookCredentials } from "./ondrel-book-devices.js";
import { exchangeBook as runExchange } from "./ondrel-book-exchange.js";
import type { OndrelBookOpenings } from "./ondrel-book-opening.js";
import type * as OndrelShelf from "./ondrel-books.js";
import type { OndrelBookChange } from "./ondrel-books.js";
import type { OndrelLibrary } from "./ondrel-library.js";
import { type OndrelBilling, type OpenExternal, startOndrelTopup } from "./ondrel-wallet.js";

export const WORKSPACE_UNAVAILABLE_MESSAGE = "Novel workspace unavailable";
const MAX_IDEA_LENGTH = 2000;
const RESEARCH_PAGES: ReadonlySet<unknown> = new Set(["hotspots", "signing"]);

/** The account client's operations that the page reaches. */
export interface WritingAccount {
  status(): Promise<OndrelStatus>;
  sendCode(email: unknown, invitation: unknown): Promise<void>;
  verify(email: unknown, code: unknown): Promise<OndrelStatus>;
  login(email: unknown, password: unknown): Promise<OndrelStatus>;
  signOut(): Promise<OndrelStatus>;
  registerBookComputer(): Promise<{ readonly name: string } | null>;
  /** Fails with "Book device unavailable" when this computer has no device key. */
  bookCredentials(): Promise<OndrelBookCredentials>;
}

/** The Platform binding as the page starts and cancels it. */
export interface WritingBinding {
  start(): Promise<OndrelStatus>;
  cancel(): void;
}

/** The receiver's part in ordering account changes and shelf writes. */
export interface WritingReceiver {
  accountChanged(): Promise<void>;
  runManual<T>(action: () => T | Promise<T>): Promise<T>;
}

export type WritingShelf = Pick<
  typeof OndrelShelf,
  "listOndrelBooks" | "createOndrelBook" | "listOndrelBookDocuments" | "readOndrelBookDocument"
>;

export interface WritingHandlerServices {
  readonly ipcMain: IpcMain;
  /** The main window's application document in its main frame, else a refusal. */
  readonly assertProductSender: (event: DesktopSenderEvent) => BrowserWindow;
  readonly account: WritingAccount;
  readonly library: Pick<OndrelLibrary, "loadNovelOpeningGuidance" | "loadCreativeLibrary" | "loadBookResearch">;
  readonly billing: OndrelBilling;
  readonly openExternal: OpenExternal;
  readonly binding: WritingBinding;
  readonly shelf: WritingShelf;
  readonly openings: Pick<
    OndrelBookOpenings,
    "readOndrelBookOpening" | "readOndrelOpeningForWorkspace" | "reviseOndrelBookOpening"
  >;
  readonly receiver: WritingReceiver;
  /** The book sync executable and its state folder for a conversations root. */
  readonly bookBinary: string;
  readonly bookStateDirectory: (root: string) => string;
  /** The start-up or Host restart in progress, if any; it fails with that start's failure. */
  readonly startup: () => Promise<unknown> | undefined;
  /** The Host environment's "WLX_DESKTOP_CONVERSATIONS_DIR", read anew at each call. */
  readonly conversationsRoot: () => string | undefined;
  readonly publishBookChange: (change: OndrelBookChange) => void;
  readonly focusPrimaryWindow: () => void;
  /** The exchange itself; the book sync executable's by default. */
  readonly exchangeBook?: typeof runExchange;
}

type Work = (...args: unknown[]) => unknown;

function idea(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_IDEA_LENGTH) throw new Error("Invalid novel opening request");
  return value;
}

function refresh(value: unknown): boolean {
  if (typeof value !== "boolean") throw new Error("Invalid creative library request");
  return value;
}

function researchPage(value: unknown): "hotspots" | "signing" {
  if (!RESEARCH_PAGES.has(value)) throw new Error("Invalid book research page");
  return value as "hotspots" | "signing";
}

/**
 * Registers the 24 writing handlers in the order of the page's table and answers their removal.
 * Every handler checks its sender before it looks at any argument.
 */
export function installWritingHandlers(services: WritingHandlerServices): () => void {
  const { ipcMain, account, library, billing, binding, shelf, openings, receiver } = services;
  const exchangeBook = services.exchangeBook ?? runExchange;
  const handlers = new DisposableStore();
  // Every writing channel takes the product page's check; the arguments are read by the work itself.
  const entries = new Map<string, DesktopRequestEntry<unknown[], unknown, BrowserWindow>>(
    Object.values(writingChannels(services.assertProductSender)).map((entry) => [
      entry.channel,
      entry as DesktopRequestEntry<unknown[], unknown, BrowserWindow>,
    ]),
  );
  const handle = (channel: string, work: Work) => {
    const entry = entries.get(channel);
    if (!entry) throw new Error(`wlx desktop: no writing channel ${channel}`);
    handlers.add(serve(ipcMain, entry, (_call, ...args) => work(...args)));
  };

  // The conversations root once the start-up in progress has settled; its failure is the call's.
  const bookRoot = async (): Promise<string> => {
    await services.startup();
    const root = services.conversationsRoot();
    if (root === undefined || root === "") throw new Error(WORKSPACE_UNAVAILABLE_MESSAGE);
    return root;
  };
  const withRoot =
    <A extends unknown[]>(work: (root: string, ...args: A) => unknown) =>
    async (...args: A) =>
      work(await bookRoot(), ...args);

  // The receiver drops the old identity first; the page reloads its shelf however the change ended.
  const accountChange = async (change: () => Promise<OndrelStatus>): Promise<OndrelStatus> => {
    await receiver.accountChanged();
    try {
      return await change();
    } finally {
      services.publishBookChange({ state: "reset" });
    }
  };

  handle(DESKTOP_IPC.ondrelAccountStatus, () => account.status());
  handle(DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, (text) => library.loadNovelOpeningGuidance(idea(text)));
  handle(DESKTOP_IPC.ondrelAccountCreativeLibrary, (flag) => library.loadCreativeLibrary(refresh(flag)));
  handle(DESKTOP_IPC.ondrelBookResearch, (page) => library.loadBookResearch(researchPage(page)));
  handle(DESKTOP_IPC.ondrelWallet, (id) => billing.wallet(id as string));
  handle(DESKTOP_IPC.ondrelUsageDaily, (id, days) => billing.usageDaily(id as string, days));
  handle(DESKTOP_IPC.ondrelUsageEntries, (id, day, cursor) => billing.usageEntries(id as string, day, cursor));
  handle(DESKTOP_IPC.ondrelStartTopup, (id, amountFen, clientId) =>
    startOndrelTopup(billing, services.openExternal, id as string, amountFen, clientId),
  );
  handle(DESKTOP_IPC.ondrelTopupStatus, (id, order) => billing.topupStatus(id as string, order));
  handle(DESKTOP_IPC.ondrelAccountCode, (email, invitation) => account.sendCode(email, invitation));
  handle(DESKTOP_IPC.ondrelAccountVerify, (email, code) => accountChange(() => account.verify(email, code)));
  handle(DESKTOP_IPC.ondrelAccountLogin, (email, password) => accountChange(() => account.login(email, password)));
  handle(DESKTOP_IPC.ondrelAccountSignOut, () => {
    binding.cancel();
    return accountChange(() => account.signOut());
  });
  handle(DESKTOP_IPC.ondrelAccountBindTessarin, async () => {
    try {
      return await binding.start();
    } finally {
      services.focusPrimaryWindow();
    }
  });
  handle(DESKTOP_IPC.ondrelAccountCancelTessarin, () => binding.cancel());
  handle(DESKTOP_IPC.ondrelBookRegisterComputer, () => account.registerBookComputer());
  handle(
    DESKTOP_IPC.ondrelBookExchange,
    withRoot((root, request) =>
      receiver.runManual(async () =>
        exchangeBook(
          services.bookBinary,
          root,
          services.bookStateDirectory(root),
          await account.bookCredentials(),
          request,
        ),
      ),
    ),
  );
  handle(
    DESKTOP_IPC.ondrelBookList,
    withRoot((root) => shelf.listOndrelBooks(root)),
  );
  handle(
    DESKTOP_IPC.ondrelBookCreate,
    withRoot((root, title) => shelf.createOndrelBook(root, title)),
  );
  handle(
    DESKTOP_IPC.ondrelBookDocuments,
    withRoot((root, id) => shelf.listOndrelBookDocuments(root, id)),
  );
  handle(
    DESKTOP_IPC.ondrelBookRead,
    withRoot((root, id, section, name) => shelf.readOndrelBookDocument(root, id, section, name)),
  );
  handle(
    DESKTOP_IPC.ondrelBookOpening,
    withRoot((root, id) => openings.readOndrelBookOpening(root, id)),
  );
  handle(
    DESKTOP_IPC.ondrelBookOpeningForWorkspace,
    withRoot((root, path) => openings.readOndrelOpeningForWorkspace(root, path)),
  );
  handle(
    DESKTOP_IPC.ondrelBookReviseOpening,
    withRoot((root, id, field, value, revision) =>
      receiver.runManual(() => openings.reviseOndrelBookOpening(root, id, field, value, revision)),
    ),
  );

  return () => {
    void handlers.dispose();
  };
}
