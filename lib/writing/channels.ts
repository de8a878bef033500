// The channels the writing service serves for the main window's page on Windows: each one behind
// the product sender check, the three that read their own argument with their refusals, and their
// argument and answer types. Every other argument goes to the module that does the work unchanged.
import { DESKTOP_IPC, type DesktopSenderEvent } from "../base/ipc.js";
import { requestEntry } from "../base/ipc-handlers.js";
import type { BrowserWindow } from "../platform/types.js";
import type { OndrelStatus } from "./ondrel-account.js";
import type { OndrelBookOpening, OndrelOpeningEditResult } from "./ondrel-book-opening.js";
import type { OndrelBook, OndrelBookDocumentEntry } from "./ondrel-books.js";
import type { OndrelLibraryAnswer, OndrelResearchAnswer } from "./ondrel-library.js";
import type { OndrelDailyUsage, OndrelTopupState, OndrelUsageEntries, OndrelWallet } from "./ondrel-wallet.js";

/**
 * Thrown by the argument reader below when the idea is not a string or is too long. The three
 * messages are exported, so other modules can compare against the constant instead of repeating
 * the text.
 */
export const INVALID_OPENING_REQUEST = "Invalid novel opening request";
export const INVALID_LIBRARY_REQUEST = "Invalid creative library request";
export const INVALID_RESEARCH_PAGE = "Invalid book research page";
/**
 * Counted as `String.length` counts, in UTF-16 units: an idea of exactly 2000 passes and one of
 * 2001 is refused.
 */
const MAX_IDEA_LENGTH = 2000;

/**
 * The union exists at compile time alone. A new page name must also be added to the comparison in
 * the `ondrelBookResearch` reader, or it is refused at run time.
 */
export type OndrelResearchPage = "hotspots" | "signing";

// The page's arguments as they came, for the modules that check them.
const passed = <Args extends readonly unknown[]>(args: readonly unknown[]) => args as unknown as Args;

/** The writing channels, in the order they are registered, over the main window's product check. */
export function writingChannels(assertProductSender: (event: DesktopSenderEvent) => BrowserWindow) {
  // Shorthand for channels whose arguments go on unread. `passed` is a bare cast, so the tuple
  // type given here proves nothing about the values; that is why the entries below declare their
  // arguments as `unknown` and leave checking to the receiving module.
  const request = <Args extends readonly unknown[], Answer>(channel: string) =>
    requestEntry<Args, Answer, BrowserWindow>(channel, assertProductSender, passed<Args>);
  // The three entries that call `requestEntry` directly supply their own reader in place of
  // `passed`; the rest go through `request`. Both routes hand over the same sender check, so a new
  // channel should use one of them.
  return {
    ondrelAccountStatus: request<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountStatus),
    ondrelAccountNovelOpeningGuidance: requestEntry<[idea: string], string, BrowserWindow>(
      DESKTOP_IPC.ondrelAccountNovelOpeningGuidance,
      assertProductSender,
      ([idea]) => {
        // The declared `string` is a claim about data from the page, so it is tested again here.
        // The type test comes first because `length` means something else, or fails, on other
        // values. An empty idea passes.
        if (typeof idea !== "string" || idea.length > MAX_IDEA_LENGTH) throw new Error(INVALID_OPENING_REQUEST);
        // A fresh tuple with the idea alone; further arguments sent by the page are dropped.
        return [idea];
      },
    ),
    ondrelAccountCreativeLibrary: requestEntry<[refresh: boolean], OndrelLibraryAnswer, BrowserWindow>(
      DESKTOP_IPC.ondrelAccountCreativeLibrary,
      assertProductSender,
      ([refresh]) => {
        // No conversion takes place: a missing argument, `0` or `"true"` is refused rather than
        // read as true or false.
        if (typeof refresh !== "boolean") throw new Error(INVALID_LIBRARY_REQUEST);
        return [refresh];
      },
    ),
    ondrelBookResearch: requestEntry<[page: OndrelResearchPage], OndrelResearchAnswer, BrowserWindow>(
      DESKTOP_IPC.ondrelBookResearch,
      assertProductSender,
      ([page]) => {
        // Exact comparison with both names, so different case or added spaces are refused. After
        // this line the value really has the type `OndrelResearchPage`.
        if (page !== "hotspots" && page !== "signing") throw new Error(INVALID_RESEARCH_PAGE);
        return [page];
      },
    ),
    ondrelWallet: request<[id: unknown], OndrelWallet>(DESKTOP_IPC.ondrelWallet),
    ondrelUsageDaily: request<[id: unknown, days: unknown], OndrelDailyUsage>(DESKTOP_IPC.ondrelUsageDaily),
    ondrelUsageEntries: request<[id: unknown, day: unknown, cursor: unknown], OndrelUsageEntries>(
      DESKTOP_IPC.ondrelUsageEntries,
    ),
    ondrelStartTopup: request<[id: unknown, amountFen: unknown, clientId: unknown], OndrelTopupState>(
      DESKTOP_IPC.ondrelStartTopup,
    ),
    ondrelTopupStatus: request<[id: unknown, order: unknown], OndrelTopupState>(DESKTOP_IPC.ondrelTopupStatus),
    ondrelAccountCode: request<[email: unknown, invitation: unknown], void>(DESKTOP_IPC.ondrelAccountCode),
    ondrelAccountVerify: request<[email: unknown, code: unknown], OndrelStatus>(DESKTOP_IPC.ondrelAccountVerify),
    ondrelAccountLogin: request<[email: unknown, password: unknown], OndrelStatus>(DESKTOP_IPC.ondrelAccountLogin),
    ondrelAccountSignOut: request<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountSignOut),
    ondrelAccountBindTessarin: request<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountBindTessarin),
    ondrelAccountCancelTessarin: request<[], void>(DESKTOP_IPC.ondrelAccountCancelTessarin),
    ondrelBookRegisterComputer: request<[], { readonly name: string } | null>(DESKTOP_IPC.ondrelBookRegisterComputer),
    ondrelBookExchange: request<[request: unknown], unknown>(DESKTOP_IPC.ondrelBookExchange),
    ondrelBookList: request<[], OndrelBook[]>(DESKTOP_IPC.ondrelBookList),
    ondrelBookCreate: request<[title: unknown], { readonly id: string; readonly title: string; readonly path: string }>(
      DESKTOP_IPC.ondrelBookCreate,
    ),
    ondrelBookDocuments: request<[book: unknown], OndrelBookDocumentEntry[]>(DESKTOP_IPC.ondrelBookDocuments),
    ondrelBookRead: request<[book: unknown, section: unknown, name: unknown], string>(DESKTOP_IPC.ondrelBookRead),
    ondrelBookOpening: request<[book: unknown], OndrelBookOpening>(DESKTOP_IPC.ondrelBookOpening),
    ondrelBookOpeningForWorkspace: request<[workspace: unknown], OndrelBookOpening | undefined>(
      DESKTOP_IPC.ondrelBookOpeningForWorkspace,
    ),
    ondrelBookReviseOpening: request<
      [book: unknown, field: unknown, value: unknown, revision: unknown],
      OndrelOpeningEditResult
    >(DESKTOP_IPC.ondrelBookReviseOpening),
  };
}

/**
 * Derived from the returned object, so adding or changing an entry above changes this type without
 * a second edit.
 */
export type DesktopWritingChannels = ReturnType<typeof writingChannels>;
