// The writing and book handlers of the main window's page: the account, billing, library and
// binding channels of `ondrelAccount` and the shelf channels of `ondrelBooks`. Behind their entries'
// sender and argument checks, they wait for start-up where a book is touched, order account changes
// and shelf writes with the automatic receiver, and hand the rest to the module that does it.
import type { DesktopSenderEvent } from "../base/ipc.js";
import { type DesktopRequestEntry, handle } from "../base/ipc-handlers.js";
import { type Disposable, DisposableStore } from "../base/lifetime.js";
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

/**
 * Registers the 24 writing handlers in the order of the page's table and answers their removal.
 * The entries check the sender, and the three arguments the handlers read themselves, first.
 */
export function installWritingHandlers(services: WritingHandlerServices): Disposable {
  const { ipcMain, account, library, billing, binding, shelf, openings, receiver } = services;
  const exchangeBook = services.exchangeBook ?? runExchange;
  const channels = writingChannels(services.assertProductSender);
  const handlers = new DisposableStore();
  const serve = <Args extends readonly unknown[], Answer>(
    entry: DesktopRequestEntry<Args, Answer, BrowserWindow>,
    work: (...args: Args) => Answer | Promise<Answer>,
  ) => handlers.add(handle(ipcMain, entry, (_call, ...args) => work(...args)));

  // The conversations root once the start-up in progress has settled; its failure is the call's.
  const bookRoot = async (): Promise<string> => {
    await services.startup();
    const root = services.conversationsRoot();
    if (root === undefined || root === "") throw new Error(WORKSPACE_UNAVAILABLE_MESSAGE);
    return root;
  };
  const withRoot =
    <Args extends readonly unknown[], Answer>(work: (root: string, ...args: Args) => Promise<Answer>) =>
    async (...args: Args): Promise<Answer> =>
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

  serve(channels.ondrelAccountStatus, () => account.status());
  serve(channels.ondrelAccountNovelOpeningGuidance, (idea) => library.loadNovelOpeningGuidance(idea));
  serve(channels.ondrelAccountCreativeLibrary, (refresh) => library.loadCreativeLibrary(refresh));
  serve(channels.ondrelBookResearch, (page) => library.loadBookResearch(page));
  serve(channels.ondrelWallet, (id) => billing.wallet(id as string));
  serve(channels.ondrelUsageDaily, (id, days) => billing.usageDaily(id as string, days));
  serve(channels.ondrelUsageEntries, (id, day, cursor) => billing.usageEntries(id as string, day, cursor));
  serve(channels.ondrelStartTopup, (id, amountFen, clientId) =>
    startOndrelTopup(billing, services.openExternal, id as string, amountFen, clientId),
  );
  serve(channels.ondrelTopupStatus, (id, order) => billing.topupStatus(id as string, order));
  serve(channels.ondrelAccountCode, (email, invitation) => account.sendCode(email, invitation));
  serve(channels.ondrelAccountVerify, (email, code) => accountChange(() => account.verify(email, code)));
  serve(channels.ondrelAccountLogin, (email, password) => accountChange(() => account.login(email, password)));
  serve(channels.ondrelAccountSignOut, () => {
    binding.cancel();
    return accountChange(() => account.signOut());
  });
  serve(channels.ondrelAccountBindTessarin, async () => {
    try {
      return await binding.start();
    } finally {
      services.focusPrimaryWindow();
    }
  });
  serve(channels.ondrelAccountCancelTessarin, () => binding.cancel());
  serve(channels.ondrelBookRegisterComputer, () => account.registerBookComputer());
  serve(
    channels.ondrelBookExchange,
    withRoot((root, request) =>
      // The credentials are taken in the action's turn, after the actions and the check before it.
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
  serve(
    channels.ondrelBookList,
    withRoot((root) => shelf.listOndrelBooks(root)),
  );
  serve(
    channels.ondrelBookCreate,
    withRoot((root, title) => shelf.createOndrelBook(root, title)),
  );
  serve(
    channels.ondrelBookDocuments,
    withRoot(async (root, id) => [...(await shelf.listOndrelBookDocuments(root, id))]),
  );
  serve(
    channels.ondrelBookRead,
    withRoot((root, id, section, name) => shelf.readOndrelBookDocument(root, id, section, name)),
  );
  serve(
    channels.ondrelBookOpening,
    withRoot((root, id) => openings.readOndrelBookOpening(root, id)),
  );
  serve(
    channels.ondrelBookOpeningForWorkspace,
    withRoot((root, path) => openings.readOndrelOpeningForWorkspace(root, path)),
  );
  serve(
    channels.ondrelBookReviseOpening,
    withRoot((root, id, field, value, revision) =>
      receiver.runManual(() => openings.reviseOndrelBookOpening(root, id, field, value, revision)),
    ),
  );
  return handlers;
}
