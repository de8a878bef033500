// The real framework's objects must fit the interfaces the shell is written against, so that a
// thin adapter runs the same shell there. Each assignment below fails to compile on drift.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, it } from "node:test";
import type * as Electron from "electron";
import ts from "typescript";
import type * as Ours from "../../lib/platform/types.js";
import { repoRoot } from "../helpers/paths.js";

// The one option that names another framework object: a window's parent is the framework's own
// window, typed by the real framework as its own class; everything else is checked as it stands.
type WindowConstructorBesideParent = Omit<Ours.BrowserWindowConstructor, never> &
  (new (
    options?: Omit<Ours.BrowserWindowConstructorOptions, "parent"> & { parent?: Electron.BaseWindow },
  ) => Ours.BrowserWindow);

/**
 * The check lies in the return type, not in the run: compiling this function assigns each real
 * member to its counterpart in the shell's interface, so a signature that no longer fits is a type
 * error in this file. `BrowserWindow` is taken out and put back under its own type, because only
 * its `parent` option needs the exception.
 */
export function mainProcess(
  real: typeof Electron,
): Omit<Ours.DesktopFramework, "BrowserWindow"> & { BrowserWindow: WindowConstructorBesideParent } {
  // A member the interface requires has to be listed here, as leaving it out is a type error too,
  // so a new part of the framework comes under the check when it is added to the interface.
  return {
    app: real.app,
    BrowserWindow: real.BrowserWindow,
    WebContentsView: real.WebContentsView,
    ipcMain: real.ipcMain,
    protocol: real.protocol,
    session: real.session,
    webContents: real.webContents,
    dialog: real.dialog,
    Menu: real.Menu,
    Tray: real.Tray,
    nativeImage: real.nativeImage,
    nativeTheme: real.nativeTheme,
    powerMonitor: real.powerMonitor,
    clipboard: real.clipboard,
    ClipboardItem: real.ClipboardItem,
    shell: real.shell,
    safeStorage: real.safeStorage,
    systemPreferences: real.systemPreferences,
    Notification: real.Notification,
    // The framework extends the main process's own `process` object.
    process,
  };
}

/**
 * These objects come out of a running framework, not from its module, so they arrive as typed
 * parameters. The tuple pairs each with exactly one interface by position; an array of a union
 * would accept an object that fits any one of them.
 */
export function objects(real: {
  window: Electron.BrowserWindow;
  view: Electron.WebContentsView;
  contents: Electron.WebContents;
  frame: Electron.WebFrameMain;
  session: Electron.Session;
  event: Electron.IpcMainEvent;
  invokeEvent: Electron.IpcMainInvokeEvent;
  input: Electron.Input;
  sessionEnd: Electron.WindowSessionEndEvent;
  menu: Electron.Menu;
  menuItem: Electron.MenuItem;
  tray: Electron.Tray;
  image: Electron.NativeImage;
  download: Electron.DownloadItem;
}): [
  Ours.BrowserWindow,
  Ours.WebContentsView,
  Ours.WebContents,
  Ours.WebFrameMain,
  Ours.Session,
  Ours.IpcMainEvent,
  Ours.IpcMainInvokeEvent,
  Ours.Input,
  Ours.WindowSessionEndEvent,
  Ours.Menu,
  Ours.MenuItem,
  Ours.Tray,
  Ours.NativeImage,
  Ours.DownloadItem,
] {
  // The order must be that of the tuple above: the first entry is checked as a window, the second
  // as a view, and so on.
  return [
    real.window,
    real.view,
    real.contents,
    real.frame,
    real.session,
    real.event,
    real.invokeEvent,
    real.input,
    real.sessionEnd,
    real.menu,
    real.menuItem,
    real.tray,
    real.image,
    real.download,
  ];
}

/**
 * Covers what preload scripts get. Returning the parameter whole makes the compiler compare all
 * three members structurally.
 */
export function bridgeSide(real: {
  contextBridge: Electron.ContextBridge;
  ipcRenderer: Electron.IpcRenderer;
  webUtils: Electron.WebUtils;
}): Ours.RendererFramework {
  return real;
}

// The assignments above only guard anything if a drifted interface fails to compile: prove it
// by compiling this file against a copy of the interfaces with one member changed.
describe("the check against the real framework's declarations", () => {
  // The time limit covers one full compile per entry in the list, plus one of the unchanged
  // interfaces.
  it("fails to compile when an interface drifts from the real framework", { timeout: 60_000 }, () => {
    const typesPath = join(repoRoot, "lib", "platform", "types.ts");
    const checkPath = join(repoRoot, "test", "platform", "framework-types.test.ts");
    // Each pair is text to find in the interfaces and its replacement. TypeScript compares method
    // parameters in both directions, so a merely wider or narrower one would still compile; those
    // edits swap in an unrelated type, such as a number for a string. A return type or property
    // may simply be narrowed: `focusedFrame` without `null` no longer takes a real value that can
    // be null.
    const drifts: [string, string][] = [
      ["getLocale(): string;", "getLocale(): number;"],
      ["readonly frameTreeNodeId: number;", "readonly frameTreeNodeId: string;"],
      ["handleOnce(channel: string,", "handleOnce(channel: number,"],
      [
        "showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;",
        "showOpenDialog(options: OpenDialogOptions): Promise<SaveDialogReturnValue>;",
      ],
      ["readonly focusedFrame: WebFrameMain | null;", "readonly focusedFrame: WebFrameMain;"],
      ["getMenuItemById(id: string): MenuItem | null;", "getMenuItemById(id: number): MenuItem | null;"],
      ["decryptString(encrypted: Buffer): string;", "decryptString(encrypted: string): string;"],
      ['themeSource: "system" | "light" | "dark";', 'themeSource: "system" | "light";'],
      ["getZoomFactor(): number;", "getZoomFactor(): string;"],
      ["getSystemVersion(): string;", "getSystemVersion(): number;"],
      ["cancelBounce(id: number): void;", "cancelBounce(id: string): void;"],
      ["flashFrame(flag: boolean): void;", "flashFrame(flag: string): void;"],
      [
        "setTitleBarOverlay(options: TitleBarOverlayOptions): void;",
        "setTitleBarOverlay(options: TitleBarOverlayOptions): string;",
      ],
      ["readonly isSameDocument: boolean;", "readonly isSameDocument: string;"],
      ["data: (UploadRawData | UploadFile)[];", "data: UploadRawData[];"],
      [
        "listener: (event: PreventableEvent, webPreferences: WebPreferences, params: Record<string, string>) => void,",
        "listener: (event: PreventableEvent, webPreferences: WebPreferences, params: Record<string, number>) => void,",
      ],
      ["downloadURL(url: string, options?: DownloadURLOptions): void;", "downloadURL(url: number): void;"],
      ["startDrag(item: DragItem): void;", "startDrag(item: DragItem): boolean;"],
      ["getURLChain(): string[];", "getURLChain(): string;"],
      ["setSavePath(path: string): void;", "setSavePath(path: number): void;"],
      [
        "export type WillDownloadListener = (event: PreventableEvent, item: DownloadItem, webContents: WebContents) => void;",
        "export type WillDownloadListener = (event: PreventableEvent, item: DownloadItem, webContents: string) => void;",
      ],
    ];
    // The project's own options are used, since strictness settings decide which mismatches count
    // as errors.
    const config = ts.getParsedCommandLineOfConfigFile(
      join(repoRoot, "tsconfig.json"),
      {},
      {
        ...ts.sys,
        // An unreadable configuration makes the call return undefined, which the assertion below
        // turns into a failure.
        onUnRecoverableConfigFileDiagnostic: () => {},
      },
    );
    assert.ok(config);
    const original = readFileSync(typesPath, "utf8");
    const host = ts.createCompilerHost(config.options);
    // Bound before it is replaced, or the new reader would call itself without end.
    const readFile = host.readFile.bind(host);
    let drifted = original;
    // The compiler reads its sources through this function, so the changed text is seen without
    // touching the disk. `resolve` is needed because the compiler may spell the path with other
    // separators.
    host.readFile = (file) => (resolve(file) === typesPath ? drifted : readFile(file));
    // A new program each time picks up the current text. Passing the source file limits syntax and
    // type errors to this file, so a drift that only breaks some other file does not count as
    // noticed.
    const diagnostics = (): string[] => {
      const program = ts.createProgram({ rootNames: [checkPath], options: { ...config.options, noEmit: true }, host });
      return ts
        .getPreEmitDiagnostics(program, program.getSourceFile(checkPath))
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    };
    // The unchanged interfaces must compile cleanly first; otherwise a standing error would make
    // each drift look noticed.
    assert.deepEqual(diagnostics(), []);
    for (const [from, to] of drifts) {
      // If the interface was reworded, the replacement below would change nothing, so the stale
      // entry is named here.
      assert.ok(original.includes(from), from);
      // Starts from the original each time, so drifts do not pile up.
      drifted = original.replace(from, to);
      assert.notDeepEqual(diagnostics(), [], `the drift to "${to}" went unnoticed`);
    }
  });
});
