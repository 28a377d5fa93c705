// The rename editor's and the converter's request families as the start-up registers them,
// and the busy tests the updater asks of them.
import type { MainContext } from '../app/context';
import { join } from 'node:path';
import { createFontEngineRunner, fontEngineExecutableName } from '../fonts/fontEngine';
import { createFontEditor, type FontEditor } from './fontEditor';
import { createFormatConverter, type FormatConverter } from './formatConvert';

let editor: FontEditor | null = null;
let converter: FormatConverter | null = null;

/** The engine in the shipped resources folder, which the start-up resolves for either build. */
function engineFor(ctx: MainContext) {
  return createFontEngineRunner({ executablePath: join(ctx.paths.resources, 'font-engine', fontEngineExecutableName()) });
}

export function registerFontEditor(ctx: MainContext): void {
  editor = createFontEditor({
    desktop: ctx.desktop,
    runFontEngine: engineFor(ctx),
    tempDir: ctx.paths.temp,
    userDataDir: ctx.paths.userData,
    downloadsDir: () => ctx.desktop.app.getPath('downloads'),
  });
  editor.register(ctx.desktop.ipc);
  // Private copies go with the process, however it ends; what a killed one left goes at the next start.
  const current = editor;
  process.once('exit', () => current.removeAllSessionFolders());
  void current.removeLeftoverFolders();
}

export function registerFontFormatConvert(ctx: MainContext): void {
  converter = createFormatConverter({ desktop: ctx.desktop, runFontEngine: engineFor(ctx), tempDir: ctx.paths.temp, userDataDir: ctx.paths.userData });
  converter.register(ctx.desktop.ipc);
}

export const hasActiveFontEditing = (): boolean => editor?.hasActiveFontEditing() ?? false;
export const hasActiveFontFormatConvert = (): boolean => converter?.hasActiveFontFormatConvert() ?? false;
