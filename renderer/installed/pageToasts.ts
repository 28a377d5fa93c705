// The one status toast a font page keeps: a new message replaces the one shown. A failure is an
// error toast; any other message takes the type its words give, as on every other page.
import { inferToastType, type ToastType } from '../shell/toastStore';

export interface ToastSink {
  push(message: string, type?: ToastType): number;
  dismiss(id: number): void;
}

export function createStatusToast(toasts: ToastSink) {
  let shown: number | null = null;
  function clear(): void {
    if (shown !== null) toasts.dismiss(shown);
    shown = null;
  }
  function show(message: string, isError = false): void {
    clear();
    shown = toasts.push(message, isError ? 'error' : inferToastType(message));
  }
  return { show, clear };
}
