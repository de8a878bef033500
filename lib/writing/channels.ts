// The writing and book channels of the main window's page, served on Windows: every one takes the
// product page's check, and the writing handlers read their own few arguments. The entries carry
// each channel's arguments as the bridge passes them and its answer.
import { DESKTOP_IPC, type DesktopSenderEvent } from "../base/ipc.js";
import { type DesktopRequestEntry, requestEntry } from "../base/ipc-handlers.js";
import type { BrowserWindow } from "../platform/types.js";
import type { OndrelStatus } from "./ondrel-account.js";

type Check = (event: DesktopSenderEvent) => BrowserWindow;

function entry<Args extends unknown[], Answer = unknown>(
  channel: string,
  check: Check,
): DesktopRequestEntry<Args, Answer, BrowserWindow> {
  return requestEntry<Args, Answer, BrowserWindow>(channel, check, (args) => [...args] as Args);
}

export function writingChannels(check: Check) {
  return {
    ondrelBookExchange: entry<[request: unknown]>(DESKTOP_IPC.ondrelBookExchange, check),
    ondrelBookList: entry<[]>(DESKTOP_IPC.ondrelBookList, check),
    ondrelBookRegisterComputer: entry<[], { readonly name: string } | null>(
      DESKTOP_IPC.ondrelBookRegisterComputer,
      check,
    ),
    ondrelBookCreate: entry<[title: unknown]>(DESKTOP_IPC.ondrelBookCreate, check),
    ondrelBookDocuments: entry<[book: unknown]>(DESKTOP_IPC.ondrelBookDocuments, check),
    ondrelBookRead: entry<[book: unknown, section: unknown, name: unknown]>(DESKTOP_IPC.ondrelBookRead, check),
    ondrelBookOpening: entry<[book: unknown]>(DESKTOP_IPC.ondrelBookOpening, check),
    ondrelBookOpeningForWorkspace: entry<[workspace: unknown]>(DESKTOP_IPC.ondrelBookOpeningForWorkspace, check),
    ondrelBookReviseOpening: entry<[book: unknown, field: unknown, value: unknown, revision: unknown]>(
      DESKTOP_IPC.ondrelBookReviseOpening,
      check,
    ),
    ondrelAccountStatus: entry<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountStatus, check),
    ondrelAccountNovelOpeningGuidance: entry<[idea: unknown]>(DESKTOP_IPC.ondrelAccountNovelOpeningGuidance, check),
    ondrelAccountCreativeLibrary: entry<[refresh: unknown]>(DESKTOP_IPC.ondrelAccountCreativeLibrary, check),
    ondrelBookResearch: entry<[page: unknown]>(DESKTOP_IPC.ondrelBookResearch, check),
    ondrelWallet: entry<[id: unknown]>(DESKTOP_IPC.ondrelWallet, check),
    ondrelUsageDaily: entry<[id: unknown, days: unknown]>(DESKTOP_IPC.ondrelUsageDaily, check),
    ondrelUsageEntries: entry<[id: unknown, day: unknown, cursor: unknown]>(DESKTOP_IPC.ondrelUsageEntries, check),
    ondrelStartTopup: entry<[id: unknown, amountFen: unknown, clientId: unknown]>(DESKTOP_IPC.ondrelStartTopup, check),
    ondrelTopupStatus: entry<[id: unknown, order: unknown]>(DESKTOP_IPC.ondrelTopupStatus, check),
    ondrelAccountCode: entry<[email: unknown, invitation: unknown], void>(DESKTOP_IPC.ondrelAccountCode, check),
    ondrelAccountVerify: entry<[email: unknown, code: unknown], OndrelStatus>(DESKTOP_IPC.ondrelAccountVerify, check),
    ondrelAccountLogin: entry<[email: unknown, password: unknown], OndrelStatus>(DESKTOP_IPC.ondrelAccountLogin, check),
    ondrelAccountBindTessarin: entry<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountBindTessarin, check),
    ondrelAccountCancelTessarin: entry<[], void>(DESKTOP_IPC.ondrelAccountCancelTessarin, check),
    ondrelAccountSignOut: entry<[], OndrelStatus>(DESKTOP_IPC.ondrelAccountSignOut, check),
  };
}

export type DesktopWritingChannels = ReturnType<typeof writingChannels>;
