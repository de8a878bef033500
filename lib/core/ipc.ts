// The private channels between the shell's pages and the main process, one table per page kind.

/** The in-window dialog's page: its view on request, pushes of every change, and the answer. */
export const UPDATE_DIALOG_IPC = Object.freeze({
  status: "wlx-update-dialog:status",
  changed: "wlx-update-dialog:changed",
  respond: "wlx-update-dialog:respond",
} as const);
