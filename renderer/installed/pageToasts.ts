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
  /** `isError` true forces an error toast; a type given is taken as it is. */
  function show(message: string, isError: boolean | ToastType = false): void {
    clear();
    shown = toasts.push(message, typeof isError === 'string' ? isError : isError ? 'error' : inferToastType(message));
  }
  return { show, clear };
}

/**
 * The type of a file operation's answer, the same on every page: the type its words give, but
 * an answer that did not succeed is never shown as a success.
 */
export function answerToastType(message: string, success: boolean): ToastType {
  const type = inferToastType(message);
  return success || (type !== 'success' && type !== 'info') ? type : 'error';
}
