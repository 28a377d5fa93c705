// At most one favourite button has its folder menu open in the whole page.
type Close = () => void;
let registered: Close | null = null;

export function openFavoriteFolderMenu(close: Close): void {
  if (registered && registered !== close) {
    const previous = registered;
    registered = null;
    previous();
  }
  registered = close;
}

export function dismissFavoriteFolderMenu(close: Close): void {
  if (registered === close) registered = null;
}

/** Where a button's menu hangs: right-aligned under it, inside the window. */
export function favoriteMenuPosition(button: { bottom: number; right: number }, viewport: { width: number; height: number }) {
  return {
    top: Math.min(button.bottom + 7, viewport.height - 270),
    left: Math.max(8, Math.min(button.right - 190, viewport.width - 198)),
  };
}
