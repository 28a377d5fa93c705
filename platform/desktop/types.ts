// The desktop shell as the main process sees it. Everything the system needs of windows,
// channels, dialogs and the OS goes through these interfaces, so another shell can stand behind them.
import type { ReplyOf } from '../../bridge/api';
import type { PayloadOf } from '../../bridge/contract';
import type { RequestChannel, SendChannel } from '../../bridge/members';

/** One frame of a page; frames compare by identity. */
export interface Frame {
  /** The frame's current address. */
  readonly url: string;
}

/** The host of one loaded page. */
export interface WebContents {
  /** Numeric id, unique for the run (the "owner id" of per-window state). */
  readonly id: number;
  /** Throws when the contents are destroyed. */
  readonly mainFrame: Frame;
  isDestroyed(): boolean;
  /** Whether the main frame is still loading its document. */
  isLoading(): boolean;
  getURL(): string;
  /** Sends an event to the page; does nothing once destroyed. A declared event's payload is typed. */
  send<C extends string>(channel: C, ...args: PayloadOf<C>): void;
  /** Runs once when the contents are destroyed (at once if they already are). */
  onDestroyed(listener: () => void): void;
  toggleDevTools(): void;
}

/** What a channel handler learns about the sender of a request. */
export interface IpcRequest {
  readonly sender: WebContents;
  /** The sending frame; null when it can no longer be told. Reading it may throw. */
  readonly senderFrame: Frame | null;
}

export type RequestHandler = (request: IpcRequest, ...args: unknown[]) => unknown;
export type OneWayListener = (request: IpcRequest, ...args: unknown[]) => void;

/** Request/reply and one-way channels from pages to the main process. */
export interface Ipc {
  /** Serves a request/reply channel of the bridge; a second handler for the same channel throws. */
  handle<C extends RequestChannel>(channel: C, handler: (request: IpcRequest, ...args: unknown[]) => ReplyOf<C> | Promise<ReplyOf<C>>): void;
  removeHandler(channel: RequestChannel): void;
  /** Listens on a one-way channel of the bridge. */
  on(channel: SendChannel, listener: OneWayListener): void;
  /** Runs the handler of a channel as the transport does: a throw becomes a rejected promise. */
  invoke(channel: string, request: IpcRequest, ...args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message as the transport does. */
  emit(channel: string, request: IpcRequest, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  frame: boolean;
  iconPath?: string;
  /** Extra arguments the page's process sees (the bridge reads them). */
  additionalArguments?: string[];
  backgroundColor?: string;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** Return value ignored; call preventDefault to keep the window. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'ready-to-show': () => void;
  'page-title-updated': (event: CloseEvent, title: string) => void;
  /** The page refused to unload; preventDefault lets it unload anyway. */
  'will-prevent-unload': (event: CloseEvent) => void;
  'did-finish-load': () => void;
  /** A request to open a new window; the shell never opens one itself. */
  'open-window-request': (url: string) => void;
  /** A key press in the page (for developer shortcuts). */
  'before-input': (input: KeyInput) => void;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly contents: WebContents;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks the window to close (the close event may keep it). */
  close(): void;
  /** Closes without a close event. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  getBounds(): Rectangle;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showOpenDialog(owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Blocks until answered (the leave box). */
  showMessageBoxSync(owner: AppWindow | null, options: MessageBoxOptions): number;
}

export interface Shell {
  /** Opens an http(s) address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the recycle bin; rejects on failure. */
  trashItem(path: string): Promise<void>;
}

/** OS-backed encryption of small secrets. */
export interface SafeStorage {
  /** Settles once the operating system's credential store has answered, or failed to. */
  whenReady?(): Promise<void>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** The privileged URL scheme, served by the shell. */
export interface Protocol {
  registerPrivilegedScheme(scheme: string): void;
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void;
  /** The address a page uses for a path of the scheme. */
  urlFor(scheme: string, path: string): string;
}

export type ResponseHeaderRewriter = (details: { url: string; responseHeaders: Record<string, string[]> }) => Record<string, string[]>;

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type AppPathName = 'userData' | 'temp' | 'home' | 'downloads' | 'desktop' | 'documents' | 'exe';

export interface AppEvents {
  ready: () => void;
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
}

export interface App {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The process platform ('win32', 'linux', 'darwin'). */
  readonly platform: NodeJS.Platform;
  getPath(name: AppPathName): string;
  /** Folder of shipped resources (font-engine/, data/). */
  readonly resourcesPath: string;
  /** Folder of the built application (dist/). */
  readonly appPath: string;
  requestSingleInstanceLock(): boolean;
  appendSwitch(name: string, value?: string): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  removeApplicationMenu(): void;
  setDockIcon(path: string): void;
}

export interface Desktop {
  app: App;
  ipc: Ipc;
  dialogs: Dialogs;
  shell: Shell;
  safeStorage: SafeStorage;
  nativeTheme: NativeTheme;
  protocol: Protocol;
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];
  focusedWindow(): AppWindow | null;
  windowFromContents(contents: WebContents): AppWindow | null;
  /** Sends an event to every live window's page. */
  broadcast(channel: string, ...args: unknown[]): void;
  /** Null when no tray can be made here. */
  createTray(iconPath: string): Tray | null;
  setResponseHeaderRewriter(rewriter: ResponseHeaderRewriter | null): void;
  /** Starts a native drag of a file out of the window. */
  startDrag(contents: WebContents, filePath: string, iconPath?: string): void;
  /** Whether the path is the private copy of a file that was dropped on this contents' window. */
  isDroppedFile?(contents: WebContents, filePath: string): boolean;
  /** The folders that hold the files dropped on any window, all removed at quit. */
  dropFolders?(): string[];
  /**
   * A one-time address of the page's origin that gives these font bytes, for a short while, only
   * to the page of this contents' window; null without one (the bytes then go over the channel).
   */
  issueFaceAddress?(contents: WebContents, bytes: Uint8Array): string | null;
}
