// Menu and toolbar icons: one filled outline each in a 24 × 24 grid.
export const MENU_ICON_PATHS = {
  install: 'M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16 6.3 10.3l1.4-1.4L11 12.2V3zM4 19h16v2H4z',
  uninstall: 'M11 16V6.8L7.7 10.1 6.3 8.7 12 3l5.7 5.7-1.4 1.4L13 6.8V16h-2zM4 19h16v2H4z',
  copy: 'M8 3h11a2 2 0 012 2v11h-2V5H8V3zM4 7h11a2 2 0 012 2v11a2 2 0 01-2 2H4a2 2 0 01-2-2V9a2 2 0 012-2zm0 2v11h11V9H4z',
  move: 'M3 5a2 2 0 012-2h5l2 2h7a2 2 0 012 2v11a2 2 0 01-2 2H5a2 2 0 01-2-2V5zm2 0v13h14V7h-7.8l-2-2H5zm6 4h2v2h2v2h-2v2h-2v-2H9v-2h2V9z',
  delete: 'M9 3h6l1 2h4v2H4V5h4l1-2zM6 8h12l-1 13H7L6 8zm3 2v9h2v-9H9zm4 0v9h2v-9h-2z',
  addToCollection: 'M6 2h12a1 1 0 011 1v19l-7-4-7 4V3a1 1 0 011-1zm1 2v14.6l5-2.9 5 2.9V4H7zm4 2h2v3h3v2h-3v3h-2v-3H8V9h3V6z',
  rating: 'M4 14h4v7H4v-7zm6-5h4v12h-4V9zm6-6h4v18h-4V3z',
  favorite: 'M12 2l2.9 6.6 7.1.6-5.4 4.7 1.6 7L12 17.3 5.8 20.9l1.6-7L2 9.2l7.1-.6L12 2z',
  chooseFolder: 'M3 6a2 2 0 012-2h5l2 2h7a2 2 0 012 2v1H7.4a2 2 0 00-1.9 1.4L3 18.3V6zm4.4 5H23l-3 9H4.4l3-9z',
  folder: 'M3 6a2 2 0 012-2h5l2 2h7a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2V6z',
  lookup: 'M10 3a7 7 0 015.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1110 3zm0 2a5 5 0 100 10 5 5 0 000-10z',
  properties: 'M12 2a10 10 0 110 20 10 10 0 010-20zm0 2a8 8 0 100 16 8 8 0 000-16zm-1 6h2v7h-2v-7zm0-3h2v2h-2V7z',
  pencil: 'M15.6 3.4a2 2 0 012.8 0l2.2 2.2a2 2 0 010 2.8L9 20H4v-5L15.6 3.4zM6 15.8V18h2.2l8.6-8.6-2.2-2.2L6 15.8z',
  chars: 'M3 3h5v5H3V3zm6.5 0h5v5h-5V3zM16 3h5v5h-5V3zM3 9.5h5v5H3v-5zm6.5 0h5v5h-5v-5zm6.5 0h5v5h-5v-5zM3 16h5v5H3v-5zm6.5 0h5v5h-5v-5zm6.5 0h5v5h-5v-5z',
  preview: 'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 100 8 4 4 0 000-8zm0 2a2 2 0 110 4 2 2 0 010-4z',
  compare: 'M3 3h6v18H3V3zm12 0h6v18h-6V3zm-4 5h2v2h-2V8zm0 6h2v2h-2v-2z',
  convert: 'M12 4a8 8 0 017.4 5H22l-3.5 4L15 9h2.2A6 6 0 006.3 8.4L4.6 7.3A8 8 0 0112 4zm-6.5 7L9 15H6.8a6 6 0 0010.9.6l1.7 1.1A8 8 0 014.6 15H2l3.5-4z',
  add: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7V4z',
  image: 'M3 5a2 2 0 012-2h14a2 2 0 012 2v14a2 2 0 01-2 2H5a2 2 0 01-2-2V5zm2 0v10.6l4-4 3 3 2-2 5 5V5H5zm10 2a2 2 0 110 4 2 2 0 010-4z',
  palette: 'M12 2C6.5 2 2 6.2 2 11.5 2 16.2 5.8 20 10.5 20H12a2 2 0 001.5-3.3 1 1 0 01.7-1.7H17a5 5 0 005-5C22 5.8 17.5 2 12 2zM7 12a1.5 1.5 0 110-3 1.5 1.5 0 010 3zm3-4a1.5 1.5 0 110-3 1.5 1.5 0 010 3zm4 0a1.5 1.5 0 110-3 1.5 1.5 0 010 3zm3 4a1.5 1.5 0 110-3 1.5 1.5 0 010 3z',
  clear: 'M6.4 5L12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4 6.4 5z',
  importFolder: 'M3 6a2 2 0 012-2h5l2 2h7a2 2 0 012 2v10a2 2 0 01-2 2H5a2 2 0 01-2-2V6zm8 3v4H8l4 4 4-4h-3V9h-2z',
} as const;

/**
 * The union of the table's keys, derived from it so that the two cannot drift apart. A new icon
 * extends the type by itself, and renaming or removing one turns each use of the old key typed
 * this way into a compile error. Indexing the table with such a key gives a path, never undefined.
 * The check exists only at compile time: a key that arrives as a plain string has to be tested
 * against the table first. MenuItem.iconPath is typed as a plain string and holds the path, not
 * the key, so the compiler does not compare that field with this union.
 */
export type MenuIconKey = keyof typeof MENU_ICON_PATHS;
