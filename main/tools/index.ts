// The rename editor's and the converter's request families as the start-up registers them,
// and the busy tests the updater asks of them.
import type { MainContext } from '../app/context';
import { join } from 'node:path';
import { windowsFontFolders } from '../../platform/windows/folders';
import { libraryFor } from '../library/index';
import { createFontEngineRunner, fontEngineExecutableName } from '../fonts/fontEngine';
import type { IssuedPathCheck } from './chosenDocuments';
import { createFontEditor, type FontEditor } from './fontEditor';
import { createFormatConverter, type FormatConverter } from './formatConvert';

let editor: FontEditor | null = null;
let converter: FormatConverter | null = null;

/** The engine in the shipped resources folder, which the start-up resolves for either build. */
function engineFor(ctx: MainContext) {
  return createFontEngineRunner({ executablePath: join(ctx.paths.resources, 'font-engine', fontEngineExecutableName()) });
}

/**
 * The font files the main process showed a window, which other pages hand to a tool by path:
 * files under its managed roots, chosen or quick-scanned folders, and the installed-font folders.
 */
export function issuedFontPaths(ctx: MainContext): IssuedPathCheck {
  return async (contents, path) => {
    const folders = windowsFontFolders(ctx.env);
    return (await libraryFor(ctx).library.pathCheckForOwner(contents.id, [folders.userFonts, folders.machineFonts]))(path);
  };
}

export function registerFontEditor(ctx: MainContext): void {
  editor = createFontEditor({
    desktop: ctx.desktop,
    runFontEngine: engineFor(ctx),
    tempDir: ctx.paths.temp,
    userDataDir: ctx.paths.userData,
    downloadsDir: () => ctx.desktop.app.getPath('downloads'),
    issued: issuedFontPaths(ctx),
  });
  editor.register(ctx.desktop.ipc);
  // Private copies go with the process, however it ends; what a killed one left goes at the next start.
  const current = editor;
  process.once('exit', () => current.removeAllSessionFolders());
  void current.removeLeftoverFolders();
}

export function registerFontFormatConvert(ctx: MainContext): void {
  converter = createFormatConverter({ desktop: ctx.desktop, runFontEngine: engineFor(ctx), tempDir: ctx.paths.temp, userDataDir: ctx.paths.userData, issued: issuedFontPaths(ctx) });
  converter.register(ctx.desktop.ipc);
}

export const hasActiveFontEditing = (): boolean => editor?.hasActiveFontEditing() ?? false;
export const hasActiveFontFormatConvert = (): boolean => converter?.hasActiveFontFormatConvert() ?? false;
