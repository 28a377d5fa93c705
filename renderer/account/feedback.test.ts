/*
 * Covers the feedback feature from its pure helpers up to the mounted replies dialog. The form and
 * store tests pass in their own compress, submit, bridge and timer functions; the dialog tests set
 * a page bridge and fill the shared feedbackReplies list themselves. Where work overlaps, a test
 * holds a promise open, acts in between and then releases it, to show that a late result does no
 * harm.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { setPageBridgeForTests, type PageBridge } from '../shell/bridge';
import { FeedbackImageError, imageSizeLabel, targetSize, type PreparedFeedbackImage } from './feedbackImage';
import { createFeedbackForm, FORM_SENTENCES } from './feedbackForm';
import { createFeedbackNotifications, feedbackReplies, stopFeedbackNotifications } from './feedbackNotifications';
import FeedbackRepliesDialog from './FeedbackRepliesDialog.vue';
import { displayMessages, type FeedbackItem } from './feedbackTypes';

afterEach(() => {
  setPageBridgeForTests(undefined);
  stopFeedbackNotifications();
  document.body.innerHTML = '';
});

/**
 * Counts on across tests, so no two prepared pictures in this file share a key or name.
 */
let key = 0;
const prepared = (): PreparedFeedbackImage => ({ key: ++key, name: `image-${key}.jpg`, mimeType: 'image/jpeg', base64: 'AAAA', bytes: 3, previewUrl: 'data:image/jpeg;base64,AAAA' });
const file = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' });

describe('sizes', () => {
  // The longer side is capped at 1600 and the ratio kept: 4000 × 3000 scales by 0.4 to 1600 ×
  // 1200. Smaller pictures are not enlarged. 3000 × 1 would get a height of 0.53, which must come
  // out as 1, since a side of 0 is no picture.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 200, 1000, 200],
    [3000, 1, 1600, 1],
    [1, 1, 1, 1],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
  // The unit changes at 1024 × 1024 = 1,048,576 bytes; one byte less still reads 1024 KB. 300
  // bytes are 0.29 KB and read 1 KB, so a small picture does not show as 0.
  it.each([
    [1_048_576, '1.0 MB'],
    [1_363_149, '1.3 MB'],
    [300, '1 KB'],
    [1_048_575, '1024 KB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(imageSizeLabel(bytes)).toBe(label);
  });
});

describe('the feedback form', () => {
  // Builds a form with replaceable compress and submit. The submit option is a getter: with no
  // function given it yields undefined, the case answered with the oldClient sentence. submitted
  // gains an entry for each onSubmitted call, so its length counts them.
  const form = (compress = async (_f: File) => prepared(), submit?: (r: Record<string, unknown>) => Promise<any>) => {
    const submitted: number[] = [];
    const f = createFeedbackForm({ compress, submit: () => submit, onSubmitted: () => submitted.push(1) });
    f.reset(true);
    return Object.assign(f, { submitted });
  };

  it('adds only as many pictures as there are places and says so', async () => {
    const f = form();
    await f.addFiles([file('a.png'), file('b.png')]);
    // Two pictures are held, so three of these seven fit and four are dropped with the overflow
    // sentence. Once five are held, a further pick adds nothing and gets the tooMany sentence
    // instead.
    await f.addFiles(Array.from({ length: 7 }, (_, i) => file(`${i}.png`)));
    expect(f.state.images).toHaveLength(5);
    expect(f.state.error).toBe(FORM_SENTENCES.overflow);
    await f.addFiles([file('x.png')]);
    expect(f.state.error).toBe(FORM_SENTENCES.tooMany);
  });

  it('skips a picture that fails and keeps the others', async () => {
    const f = form(async (picked) => {
      if (picked.name === 'bad.png') throw new FeedbackImageError('「bad.png」无法解析，请换一张图片。');
      return prepared();
    });
    await f.addFiles([file('a.png'), file('bad.png'), file('c.png')]);
    expect(f.state.images).toHaveLength(2);
    expect(f.state.error).toBe('「bad.png」无法解析，请换一张图片。');
  });

  it('never holds more than five when two picks overlap', async () => {
    let release: () => void = () => undefined;
    // Both picks wait at this gate, so each starts while the form holds no pictures. Three and
    // three make six; counting free places only when a pick starts would let all six in.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const f = form(async () => {
      await gate;
      return prepared();
    });
    const first = f.addFiles([file('1.png'), file('2.png'), file('3.png')]);
    const second = f.addFiles([file('4.png'), file('5.png'), file('6.png')]);
    release();
    await Promise.all([first, second]);
    expect(f.state.images).toHaveLength(5);
  });

  it('checks the required fields, sends trimmed text and shows the main process sentence', async () => {
    const sent: any[] = [];
    const f = form(undefined, async (request) => {
      sent.push(request);
      return sent.length === 1 ? { ok: false, message: '标题至少需要 2 个字。' } : { ok: true };
    });
    // submit resolves to the name of the field that needs attention. The title is checked before
    // the content, and a failed check sends nothing, which is why sent[0] below is the first
    // complete request.
    expect(await f.submit()).toBe('title');
    expect(f.state.error).toBe('请输入问题标题。');
    f.state.title = ' 字 ';
    await f.submit();
    expect(f.state.error).toBe('请描述你遇到的问题。');
    f.state.content = ' 预览黑屏 \n';
    await f.addFiles([file('a.png')]);
    await f.submit();
    expect(f.state.error).toBe('标题至少需要 2 个字。');
    // Title and content go out trimmed, and a picture carries only name, mimeType and base64; its
    // key, bytes and previewUrl are left out.
    expect(sent[0]).toEqual({ title: '字', contact: '', content: '预览黑屏', images: [{ name: f.state.images[0].name, mimeType: 'image/jpeg', base64: 'AAAA' }] });
    await f.submit();
    expect(f.submitted).toHaveLength(1);
  });

  it('tells an old client apart, and keeps a reopened form clear of an earlier submission', async () => {
    const old = form();
    old.state.title = 'ab';
    old.state.content = 'c';
    await old.submit();
    expect(old.state.error).toBe(FORM_SENTENCES.oldClient);

    let finish: (value: unknown) => void = () => undefined;
    const f = form(undefined, () => new Promise((resolve) => (finish = resolve)));
    Object.assign(f.state, { title: 'ab', content: 'c' });
    const running = f.submit();
    expect(f.state.submitting).toBe(true);
    // Resetting during a submission frees the form at once. The refusal that arrives afterwards
    // belongs to the earlier submission and must not put its sentence into the cleared form.
    f.reset(false);
    expect(f.state).toMatchObject({ title: '', submitting: false, formShown: false, error: '' });
    finish({ ok: false, message: '网站未能保存这条反馈。' });
    await running;
    expect(f.state.error).toBe('');
  });
});

/**
 * A thread with no messages and no reply, and with one https and one http picture so that the
 * filter has something to drop. Overrides replace whole fields.
 */
const thread = (overrides: Partial<FeedbackItem> = {}): FeedbackItem => ({
  id: 1,
  title: '预览黑屏',
  content: '打开时全黑',
  status: 'open',
  created_at: '2026-12-01 10:00:00',
  reply: '',
  replied_at: null,
  unread: false,
  messages: [],
  images: ['https://site/a.jpg', 'http://site/b.jpg'],
  ...overrides,
});

describe('displayMessages', () => {
  it('shows the thread itself and its reply when there are no messages, with https pictures only', () => {
    // With an empty messages list the thread's own content becomes the first message. A reply adds
    // an admin message, whose date is an empty string here because replied_at is null.
    expect(displayMessages(thread()).map((m) => [m.author, m.content, m.images])).toEqual([['user', '打开时全黑', ['https://site/a.jpg']]]);
    expect(displayMessages(thread({ reply: '已修复' })).map((m) => [m.author, m.content, m.created_at])).toEqual([
      ['user', '打开时全黑', '2026-12-01 10:00:00'],
      ['admin', '已修复', ''],
    ]);
  });
  it('puts the pictures on a first message only when it is the user’s', () => {
    const admin = { id: 5, author: 'admin' as const, content: '你好', created_at: 't' };
    const user = { id: 6, author: 'user' as const, content: '补充', created_at: 't' };
    // The pictures belong to the opening message: if that is the admin's, they are not moved on to
    // the user's later one.
    expect(displayMessages(thread({ messages: [admin, user] })).map((m) => m.images)).toEqual([[], []]);
    expect(displayMessages(thread({ messages: [user, admin] })).map((m) => m.images)).toEqual([['https://site/a.jpg'], []]);
  });
});

describe('feedback notifications', () => {
  it('reads at start and every minute, keeps the list on a failed read, and after sign-out clears and stops', async () => {
    const answers: any[] = [{ ok: true, items: [thread()], unreadCount: 2 }, { ok: false, message: '暂时无法读取意见反馈回复。' }];
    let interval: (() => void) | null = null;
    let cleared = 0;
    const store = createFeedbackNotifications(() => ({ readFeedbackReplies: async () => answers.shift(), markFeedbackRead: async () => ({ ok: true, unreadCount: 0 }) }), {
      // Keeps the callback instead of scheduling it, so the test fires the interval by hand and
      // need not wait. The callback also serves as the timer handle.
      setInterval: (callback) => (interval = callback),
      clearInterval: () => cleared++,
    });
    store.startFeedbackNotifications();
    store.startFeedbackNotifications();
    await flushPromises();
    expect([store.feedbackReplies.value.length, store.feedbackUnreadCount.value]).toEqual([1, 2]);
    interval!();
    await flushPromises();
    expect([store.feedbackReplies.value.length, store.feedbackUnreadCount.value]).toEqual([1, 2]);
    await store.markFeedbackRead();
    expect(store.feedbackUnreadCount.value).toBe(0);
    expect(store.feedbackReplies.value[0].unread).toBe(false);
    store.stopFeedbackNotifications();
    expect([store.feedbackReplies.value.length, cleared]).toEqual([0, 1]);
  });

  it('drops a read that was under way when the user signed out', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const store = createFeedbackNotifications(() => ({ readFeedbackReplies: () => new Promise((resolve) => (finish = resolve)) }), { setInterval: () => 1, clearInterval: () => undefined });
    const read = store.refreshFeedbackReplies();
    // Stopping comes between the request and its answer; applying that answer would bring back the
    // replies of a user who has signed out.
    store.stopFeedbackNotifications();
    finish({ ok: true, items: [thread()], unreadCount: 1 });
    await read;
    expect([store.feedbackReplies.value.length, store.feedbackUnreadCount.value]).toEqual([0, 0]);
  });
});

describe('the replies dialog', () => {
  function bridge(items: FeedbackItem[], send = async (..._args: unknown[]): Promise<any> => ({ ok: true })) {
    const calls: string[] = [];
    const website = {
      readFeedbackReplies: async () => (calls.push('read'), { ok: true, items, unreadCount: 1 }),
      markFeedbackRead: async (ids: unknown) => (calls.push(`mark ${JSON.stringify(ids)}`), { ok: true, unreadCount: 0 }),
      sendFeedbackMessage: async (...args: unknown[]) => (calls.push(`send ${JSON.stringify(args)}`), send(...args)),
    };
    setPageBridgeForTests({ website } as unknown as PageBridge);
    return calls;
  }
  const text = () => document.body.textContent ?? '';

  it('shows the empty states', async () => {
    bridge([]);
    feedbackReplies.value = [];
    mount(FeedbackRepliesDialog, { props: { open: true } });
    await flushPromises();
    expect(text()).toContain('还没有反馈记录。');
    expect(text()).toContain('选择左侧反馈查看详情，或新建一条反馈。');
  });

  it('selects the first thread, marks read on opening, sends a trimmed follow-up and re-reads', async () => {
    const items = [thread({ id: 7, status: 'done', unread: true, reply: '已修复', replied_at: '2026-12-02 09:00:00' }), thread({ id: 8, title: '第二条', status: '' })];
    const calls = bridge(items);
    feedbackReplies.value = items;
    // Mounted closed and then opened, so that the transition itself is tested. Opening marks with
    // an empty id list and does not read; the threads come from the shared feedbackReplies.
    const wrapper = mount(FeedbackRepliesDialog, { props: { open: false } });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(calls).toEqual(['mark []']);
    const threads = [...document.querySelectorAll<HTMLButtonElement>('.thread')];
    expect(threads.map((t) => t.querySelector('.thread-meta')!.textContent)).toEqual(['2026-12-01 10:00:00 · 已处理', '2026-12-01 10:00:00 · 处理中']);
    expect(threads[0].getAttribute('aria-current')).toBe('true');
    expect([...document.querySelectorAll('.message .meta')].map((m) => m.textContent)).toEqual(['我 · 2026-12-01 10:00:00', '管理员 · 2026-12-02 09:00:00']);

    const field = document.querySelector<HTMLTextAreaElement>('.reply textarea')!;
    // An empty follow-up shows the alert without calling the bridge; the slice(1) comparison below
    // would reveal an extra send.
    document.querySelector<HTMLFormElement>('.reply')!.dispatchEvent(new Event('submit'));
    await nextTick();
    expect(document.querySelector('.reply [role="alert"]')!.textContent).toBe('请输入要补充的内容。');
    field.value = '  还有一处 ';
    field.dispatchEvent(new Event('input'));
    document.querySelector<HTMLFormElement>('.reply')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(calls.slice(1)).toEqual(['send [7,"还有一处"]', 'read']);
    expect(field.value).toBe('');
  });

  it('keeps the draft and shows the sentence of a failed follow-up; a vanished thread leaves the empty detail', async () => {
    const items = [thread({ id: 7 })];
    bridge(items, async () => ({ ok: false, message: '登录已失效，请重新登录澄墨账号。' }));
    feedbackReplies.value = items;
    mount(FeedbackRepliesDialog, { props: { open: true } });
    await flushPromises();
    const field = document.querySelector<HTMLTextAreaElement>('.reply textarea')!;
    field.value = '补充';
    field.dispatchEvent(new Event('input'));
    document.querySelector<HTMLFormElement>('.reply')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(document.querySelector('.reply [role="alert"]')!.textContent).toBe('登录已失效，请重新登录澄墨账号。');
    expect(field.value).toBe('补充');
    // The selected thread 7 is gone from the new list; the dialog falls back to the empty detail
    // and does not jump to thread 9.
    feedbackReplies.value = [thread({ id: 9 })];
    await nextTick();
    expect(text()).toContain('选择左侧反馈查看详情，或新建一条反馈。');
  });
});
