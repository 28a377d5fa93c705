// A small typed event emitter; a throwing listener is logged and does not stop the others.
type Listener = (...args: any[]) => unknown;

export class Emitter {
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  constructor(private readonly log: (...parts: unknown[]) => void = console.error) {}

  on(event: string, fn: Listener): void {
    this.add(event, fn, false);
  }
  once(event: string, fn: Listener): void {
    this.add(event, fn, true);
  }
  private add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    // Duplicates are kept: the same function added twice runs twice per emit and counts as 2.
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
  off(event: string, fn: Listener): void {
    const list = this.listeners.get(event);
    // Drops every entry of `fn`, once or not. The new array leaves a running emit's list
    // untouched, so a listener removed midway still gets that call.
    if (list) this.listeners.set(event, list.filter((l) => l.fn !== fn));
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    // Once entries go before the calls, so a listener that emits the same event again cannot run
    // them twice. Listeners added meanwhile join the new array and wait for the next emit.
    this.listeners.set(event, list.filter((l) => !l.once));
    for (const l of list) {
      try {
        l.fn(...args);
      } catch (error) {
        this.log(`[desktop] ${event} 事件的处理出错：`, error);
      }
    }
  }
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so a read after `preventDefault()` sees true; nothing sets it back.
    get defaultPrevented() {
      return prevented;
    },
  };
}
