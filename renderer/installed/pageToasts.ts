// The one status toast a font page keeps: a new message replaces the one shown.
export interface ToastSink {
  push(message: string, type?: 'error'): number;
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
    shown = toasts.push(message, isError ? 'error' : undefined);
  }
  return { show, clear };
}
