// The page's short-lived notices: one queue of at most four toasts, each counting down unless
// its duration is 0, paused while the pointer rests on it.
import { readonly, shallowRef, type Ref } from 'vue';

export type ToastType = 'success' | 'info' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  handler: () => void;
}

/**
 * A toast as it stands in the queue, with the defaults filled in. A `duration` of 0 or below means
 * that it has no countdown.
 */
export interface ToastItem {
  id: number;
  type: ToastType;
  title: string;
  message: string;
  duration: number;
  action?: ToastAction;
}

export interface ToastOptions {
  type?: ToastType;
  title?: string;
  message: string;
  duration?: number;
  action?: ToastAction;
}

export const DEFAULT_TITLE: Readonly<Record<ToastType, string>> = { success: '操作成功', info: '提示', warning: '请注意', error: '操作失败' };
export const DEFAULT_DURATION: Readonly<Record<ToastType, number>> = { success: 4200, info: 4800, warning: 6000, error: 6400 };
export const MAX_VISIBLE = 4;
/** A toast the pointer rested on stays at least this long after the pointer leaves. */
export const MIN_RESUME_MS = 400;
const MAX_TIMER_MS = 2_147_483_647;

const ERROR_WORDS = ['失败', '错误', '出错', '异常', '无法', '不能', '不允许', '不支持', '拒绝', '没有权限', '权限不足'];
const WARNING_WORDS = ['请', '注意', '未找到', '未发现', '没有', '不存在', '已取消', '无需', '不可'];
const INFO_WORDS = ['正在', '处理中', '…'];

/**
 * The first list with a match wins, so the order of the three checks matters. '没有权限写入该文件夹'
 * contains the warning word '没有' but is an error through '没有权限'. Text that matches no list counts
 * as a success.
 */
export function inferToastType(message: string): ToastType {
  const text = String(message ?? '');
  if (ERROR_WORDS.some((word) => text.includes(word))) return 'error';
  if (WARNING_WORDS.some((word) => text.includes(word))) return 'warning';
  if (INFO_WORDS.some((word) => text.includes(word))) return 'info';
  return 'success';
}

export interface ToastClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Reads the global timers at each call, so timers replaced after import are still the ones used.
 */
const realClock: ToastClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * `remaining` is the time left as of `startedAt` and isn't updated while the countdown runs;
 * pausing works out the new value. `timer` means something only while `running` is true.
 */
interface Countdown {
  timer: unknown;
  running: boolean;
  remaining: number;
  startedAt: number;
}

export interface ToastStore {
  toasts: Readonly<Ref<readonly ToastItem[]>>;
  pushToast(options: string | ToastOptions): number;
  dismissToast(id: number): void;
  pauseToast(id: number): void;
  resumeToast(id: number): void;
}

const TOAST_TYPES: readonly ToastType[] = ['success', 'info', 'warning', 'error'];

export function createToastStore(clock: ToastClock = realClock): ToastStore {
  // A shallowRef reacts to a new array and not to changes inside it, so the queue is replaced and
  // never edited in place.
  const queue = shallowRef<readonly ToastItem[]>([]);
  const countdowns = new Map<number, Countdown>();
  let nextId = 1;

  // The one way out for a toast, shared by its own timer, dismissal and being pushed out. Calling
  // it again for the same id does nothing.
  const remove = (id: number) => {
    const countdown = countdowns.get(id);
    if (countdown) {
      if (countdown.running) clock.clearTimeout(countdown.timer);
      countdowns.delete(id);
    }
    // Leaves the array alone when the id isn't in it, so an unknown id wakes no watcher.
    if (queue.value.some((toast) => toast.id === id)) {
      queue.value = queue.value.filter((toast) => toast.id !== id);
    }
  };

  // Used for the first start and for each resume. It needs a countdown that isn't running, since a
  // timer still pending would be overwritten and could no longer be cancelled.
  const run = (id: number, countdown: Countdown) => {
    countdown.startedAt = clock.now();
    countdown.running = true;
    countdown.timer = clock.setTimeout(() => remove(id), countdown.remaining);
  };

  const pushToast = (options: string | ToastOptions): number => {
    const record: ToastOptions = typeof options === 'string' ? { message: options } : (options ?? { message: '' });
    // An unknown type from an untyped caller becomes info, which keeps the title and duration
    // lookups below from giving undefined.
    const type: ToastType = record.type && TOAST_TYPES.includes(record.type) ? record.type : 'info';
    let duration = typeof record.duration === 'number' && !Number.isNaN(record.duration) ? record.duration : DEFAULT_DURATION[type];
    // Timers fire at once beyond their 32-bit limit: an endless toast stays, a very long one is held to it.
    if (duration === Number.POSITIVE_INFINITY) duration = 0;
    else if (duration > MAX_TIMER_MS) duration = MAX_TIMER_MS;
    const id = nextId++;
    const item: ToastItem = {
      id,
      type,
      title: record.title ?? DEFAULT_TITLE[type],
      message: String(record.message ?? ''),
      duration,
      ...(record.action ? { action: record.action } : {}),
    };
    queue.value = [...queue.value, item];
    // Drops from the front. The new toast is at the end and so survives, and the countdown of a
    // dropped one is cancelled with it.
    while (queue.value.length > MAX_VISIBLE) remove(queue.value[0].id);
    // Zero and negative durations get no entry in the map, and that is why pausing and resuming do
    // nothing for them.
    if (duration > 0) {
      const countdown: Countdown = { timer: null, running: false, remaining: duration, startedAt: 0 };
      countdowns.set(id, countdown);
      run(id, countdown);
    }
    return id;
  };

  const pauseToast = (id: number) => {
    const countdown = countdowns.get(id);
    if (!countdown || !countdown.running) return;
    clock.clearTimeout(countdown.timer);
    countdown.timer = null;
    countdown.running = false;
    // Takes off the time that has run since the last start. Paused after 1000 of 4200 ms, 3200 are
    // left; paused after 4100, the 100 left are raised to 400. The lower bound also applies to a
    // toast whose whole duration was shorter.
    countdown.remaining = Math.max(MIN_RESUME_MS, countdown.remaining - (clock.now() - countdown.startedAt));
  };

  const resumeToast = (id: number) => {
    const countdown = countdowns.get(id);
    // Ignores a countdown that is already running, so a resume without a pause can't start a
    // second timer.
    if (!countdown || countdown.running) return;
    run(id, countdown);
  };

  return { toasts: readonly(queue) as Readonly<Ref<readonly ToastItem[]>>, pushToast, dismissToast: remove, pauseToast, resumeToast };
}

/**
 * The queue shared by the whole page; callers outside a component can push to it through these
 * exports.
 */
const store = createToastStore();
export const toasts = store.toasts;
export const pushToast = store.pushToast;
export const dismissToast = store.dismissToast;
export const pauseToast = store.pauseToast;
export const resumeToast = store.resumeToast;
