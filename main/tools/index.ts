// The rename editor's and the converter's request families as the start-up registers them,
// and the busy tests the updater asks of them.
import type { MainContext } from '../app/context';
import { createFontEngineRunner, resolveFontEngineExecutable } from '../fonts/fontEngine';
import { createFontEditor, type FontEditor } from './fontEditor';
import { createFormatConverter, type FormatConverter } from './formatConvert';

let editor: FontEditor | null = null;
let converter: FormatConverter | null = null;

function engineFor(ctx: MainContext) {
  const { app } = ctx.desktop;
  return createFontEngineRunner({
    executablePath: () => resolveFontEngineExecutable({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
  });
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
}

export function registerFontFormatConvert(ctx: MainContext): void {
  converter = createFormatConverter({ desktop: ctx.desktop, runFontEngine: engineFor(ctx), tempDir: ctx.paths.temp, userDataDir: ctx.paths.userData });
  converter.register(ctx.desktop.ipc);
}

export const hasActiveFontEditing = (): boolean => editor?.hasActiveFontEditing() ?? false;
export const hasActiveFontFormatConvert = (): boolean => converter?.hasActiveFontFormatConvert() ?? false;
