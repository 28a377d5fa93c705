// Font files: names, identity, code points, file type, preferred names, preview bytes and the
// font-engine bridge. Worker threads import fontIdentity.js directly (it has no desktop dependency).
export * from './fontIdentity.js';
export * from './codePoints.js';
export * from './fontFileType.js';
export * from './preferredNames.js';
export * from './previewSanitizer.js';
export * from './fontEngine.js';
export type { FontReadMode, FontReadOptions } from './fileRead.js';
