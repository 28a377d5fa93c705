/*
 * Checks feedback in two layers: the pure functions that validate input, build the form and parse
 * replies are called directly, and the channels are then run against a test website. Each channel
 * test has its own harness, on which it signs in, sends feedback and inspects what the website
 * stored and which requests arrived. Signing in first matters, since the account decides who owns
 * a thread and whether replies can be read. The exact sentences are compared because the page
 * shows them as they are.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_ROUTE, REPLIES_ROUTE } from '../../test/website/productSite';
import { createFeedbackSubmitter, parseFeedbackReplies } from './feedback';
import { buildMultipart, parseFeedbackInput } from './feedbackInput';
import { startWebsiteHarness, type WebsiteHarness } from './testSupport';

const APP_PASSWORD = { username: 'designer', applicationPassword: 'abcdEFGH1234ijklMNOP5678' };
/**
 * One repeated byte, not a real picture. Submissions built from it are accepted, so the checks go
 * by declared type and size, not by content.
 */
const png = (size: number, fill = 7) => Buffer.alloc(size, fill).toString('base64');
const image = (base64: string, mimeType = 'image/jpeg') => ({ name: 'x', mimeType, base64 });
const base = { title: '预览黑屏', contact: '', content: '打开大字库时预览区全黑。' };

describe('parseFeedbackInput', () => {
  // One code point but two UTF-16 units. A limit of 100 counted in units would already refuse 51
  // of them.
  const astral = '𠀀';
  // The title ' 字 ' has one character once trimmed, and U+3000 counts as blank. The six pictures
  // are empty objects, so their number must be checked before their contents. Base64 of length
  // 4n+1 cannot be decoded, because the one character left over carries only six bits.
  it.each([
    ['a one-character title', { ...base, title: ' 字 ' }, '标题至少需要 2 个字。'],
    ['a blank title', { ...base, title: '\u3000 \t' }, '请填写所有必填项。'],
    ['101 astral code points', { ...base, title: astral.repeat(101) }, '输入内容过长或包含非法字符。'],
    ['a bell in the content', { ...base, content: 'a\u0007b' }, '输入内容过长或包含非法字符。'],
    ['an 81-character contact', { ...base, contact: 'c'.repeat(81) }, '输入内容过长或包含非法字符。'],
    ['six pictures', { ...base, images: Array.from({ length: 6 }, () => ({})) }, '最多上传 5 张图片。'],
    ['a BMP', { ...base, images: [image(png(4), 'image/bmp')] }, '图片格式仅支持 JPG、PNG、GIF、WebP。'],
    ['URL-safe base64', { ...base, images: [image('ab-_')] }, '图片数据无效，请重新选择。'],
    ['base64 of length 4n+1', { ...base, images: [image('abcde')] }, '图片数据无效，请重新选择。'],
    ['5 MiB and one byte', { ...base, images: [image(png(5 * 1024 * 1024 + 1))] }, '单张图片不能超过 5MB。'],
  ])('refuses %s', (_name, input, sentence) => {
    expect(() => parseFeedbackInput(input)).toThrow(sentence);
  });

  it('passes 100 astral code points, line breaks, tabs, exactly 5 MiB and unpadded base64', () => {
    // 'YWI' has no padding and decodes to the two bytes of 'ab'. Line breaks and the tab inside
    // the content stay, while the final line break is trimmed.
    const checked = parseFeedbackInput({ ...base, title: astral.repeat(100), content: '第一行\n\t第二行\r\n', images: [image(png(5 * 1024 * 1024)), image('YWI')] });
    expect(checked.images.map((i) => i.bytes.length)).toEqual([5 * 1024 * 1024, 2]);
    expect(checked.content).toBe('第一行\n\t第二行');
  });

  it('builds the form with an empty contact part and the closing line', () => {
    // A fixed boundary makes the whole body predictable, so it can be compared byte for byte. The
    // last check leaves it out and gets a generated one.
    const { boundary, body } = buildMultipart(parseFeedbackInput(base), '1.0.4', 'linux', '----ChengmoFeedback0123');
    const text = body.toString('utf8');
    expect(boundary).toBe('----ChengmoFeedback0123');
    expect(text).toBe(
      ['title', 'contact', 'content', 'client_version', 'platform']
        .map((name, i) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${[base.title, '', base.content, '1.0.4', 'linux'][i]}\r\n`)
        .join('') + `--${boundary}--\r\n`,
    );
    expect(buildMultipart(parseFeedbackInput(base), '1', 'linux').boundary).toMatch(/^----ChengmoFeedback[0-9a-f]{32}$/);
  });
});

describe('parseFeedbackReplies', () => {
  // Bad parts are dropped or replaced rather than failing the whole answer: the text id '12'
  // becomes a number, 'true' as text does not count as unread, the unknown author becomes 'user',
  // and the message with id 0 disappears. Only https picture addresses remain, in either letter
  // case.
  it('keeps what the page may show and drops the rest', () => {
    const parsed = parseFeedbackReplies(
      JSON.stringify({
        unread_count: 2,
        items: [
          { id: '12', title: 't', unread: 'true', images: ['https://a/x.jpg', 'HTTPS://b/y.png', 'http://c/z.png', 'ftp://d/w.png', '/rel.png'], messages: [{ id: 1, author: 'system', content: null }, { id: 0 }] },
          { id: 0 },
          { id: -3 },
          { id: 2.5 },
          {},
          'not an object',
        ],
      }),
    );
    expect(parsed).toEqual({
      unreadCount: 2,
      items: [
        {
          id: 12,
          title: 't',
          content: '',
          status: '',
          created_at: '',
          reply: '',
          replied_at: null,
          unread: false,
          messages: [{ id: 1, author: 'user', content: '', created_at: '' }],
          images: ['https://a/x.jpg', 'HTTPS://b/y.png'],
        },
      ],
    });
    // The unread count is different: if it is missing or negative, the whole answer is rejected.
    expect(parseFeedbackReplies('{"items":[]}')).toBeNull();
    expect(parseFeedbackReplies('{"items":[],"unread_count":-1}')).toBeNull();
  });
});

describe('the feedback channels', () => {
  let h: WebsiteHarness;
  beforeEach(async () => {
    h = await startWebsiteHarness();
  });
  afterEach(() => h.close());

  it('submits five pictures under the signed-in account, and anonymously with only an application password', async () => {
    await h.call('website:login');
    // Sizes and types differ per picture, so a swapped or lost upload would show up in the
    // comparison below.
    const pictures = [1, 2, 3, 4, 5].map((n) => image(png(1000 * n, n), n % 2 ? 'image/jpeg' : 'image/png'));
    expect(await h.call('website:submitFeedback', { ...base, contact: 'me@example.com', images: pictures })).toEqual({ ok: true });
    const [thread] = h.product.threads;
    expect(thread).toMatchObject({ userId: 42, title: base.title, contact: 'me@example.com', clientVersion: '0.1.0', platform: 'linux' });
    // The file names come from position and type; the name 'x' given by the page is not passed on.
    expect(thread.uploads.map((u) => [u.filename, u.type, u.bytes.length])).toEqual([
      ['feedback-1.jpg', 'image/jpeg', 1000],
      ['feedback-2.png', 'image/png', 2000],
      ['feedback-3.jpg', 'image/jpeg', 3000],
      ['feedback-4.png', 'image/png', 4000],
      ['feedback-5.jpg', 'image/jpeg', 5000],
    ]);
    expect(h.site.requestsTo(FEEDBACK_ROUTE)[0].headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store', 'user-agent': 'ChengmoClient/0.1.0' });

    // Connecting signs the browser login out, which leaves only the application password.
    await h.call('website:connect', APP_PASSWORD);
    expect(await h.call('website:submitFeedback', base)).toEqual({ ok: true });
    // Submitting does not use the application password, so the request carries no authorization
    // and the thread has no owner.
    expect(h.site.requestsTo(FEEDBACK_ROUTE)[1].headers.authorization).toBeUndefined();
    // The newest thread comes first, so index 0 is now the second submission.
    expect(h.product.threads[0].userId).toBeNull();
  });

  // The website's own sentence is shown only when it comes with a fitting code and is short
  // enough; at 201 characters the fixed sentence for the status is used instead. A 200 alone is
  // not success: the body must say so.
  it.each([
    ['a 429 with the website sentence', { status: 429, body: JSON.stringify({ code: 'chengmo_feedback_rate', message: '今天提交太多了。' }) }, '今天提交太多了。'],
    ['a 429 with another body', { status: 429, body: '{}' }, '提交过于频繁，请稍后再试。'],
    ['a 413 whose sentence is too long', { status: 413, body: JSON.stringify({ code: 'chengmo_feedback_x', message: '长'.repeat(201) }) }, '反馈内容或图片超出大小限制。'],
    ['a 302', { redirect: 'https://127.0.0.1:1/' }, '提交失败（302），请稍后重试。'],
    ['a 200 without success', { status: 200, body: '{"success":false}' }, '网站未能保存这条反馈。'],
    ['a 200 that is not JSON', { status: 200, body: 'ok' }, '网站未能保存这条反馈。'],
    ['an oversize answer', { oversize: 70_000 }, '网站返回了异常内容。'],
    ['a dropped connection', { drop: true }, '无法连接网站，请检查网络后重试。'],
  ])('answers %s', async (_name, fault, message) => {
    h.product.fault('POST', FEEDBACK_ROUTE, fault);
    expect(await h.call('website:submitFeedback', base)).toEqual({ ok: false, message });
  });

  it('refuses a second submission while one runs, but not after one that failed its checks', async () => {
    // Input that fails its checks must not leave the submitter marked as busy, or the next
    // submission would be refused.
    expect(await h.call('website:submitFeedback', { ...base, title: 'x' })).toEqual({ ok: false, message: '标题至少需要 2 个字。' });
    // The stall keeps the first submission open while the second is tried. It is not awaited until
    // the end, where it must still succeed.
    h.product.fault('POST', FEEDBACK_ROUTE, { stallMs: 200, times: 1 });
    const first = h.call('website:submitFeedback', base);
    expect(await h.call('website:submitFeedback', base)).toEqual({ ok: false, message: '已有反馈正在提交，请稍候。' });
    expect(await first).toEqual({ ok: true });
  });

  it('times out a submission with the sentence that warns against sending it again', async () => {
    // Built directly so that the time limit can be 100 ms; the website stalls for 1000 ms, so the
    // limit is reached first.
    const submitter = createFeedbackSubmitter({ endpoint: h.services.endpoint, accessToken: async () => undefined, clientVersion: '1', platform: 'linux', ca: h.site.ca!, timeoutMs: 100 });
    h.product.fault('POST', FEEDBACK_ROUTE, { stallMs: 1000 });
    expect(await submitter.submit(base)).toEqual({ ok: false, message: '提交超时。若不确定是否成功，请先到网站确认，避免重复提交。' });
  });

  it('reads threads with the reply and unread count, marks them read, and follows up', async () => {
    expect(await h.call('website:readFeedbackReplies')).toEqual({ ok: false, message: '请先登录澄墨账号。' });
    // Without an account the answer is given locally, and no request is sent.
    expect(h.site.requestsTo(REPLIES_ROUTE)).toHaveLength(0);
    await h.call('website:login');
    await h.call('website:submitFeedback', base);
    const id = h.product.threads[0].id;
    h.product.reply(id, '已修复，请更新到新版本。');
    const read = await h.call('website:readFeedbackReplies');
    expect(read).toMatchObject({ ok: true, unreadCount: 1, items: [{ id, unread: true, reply: '已修复，请更新到新版本。', messages: [] }] });
    // Only positive whole numbers are sent, here 3 and 7. Neither is the id of the thread, so its
    // reply stays unread.
    expect(await h.call('website:markFeedbackRead', [3, '4', 0, 2.5, 7])).toEqual({ ok: true, unreadCount: 1 });
    expect(JSON.parse(h.site.requestsTo(REPLIES_ROUTE).at(-1)!.text)).toEqual({ ids: [3, 7] });
    // Without a list an empty one is sent, which the website takes to mean every thread, and the
    // count falls to 0.
    expect(await h.call('website:markFeedbackRead')).toEqual({ ok: true, unreadCount: 0 });
    expect(JSON.parse(h.site.requestsTo(REPLIES_ROUTE).at(-1)!.text)).toEqual({ ids: [] });

    // The id must be a positive number: the same id as text is refused, and with the same sentence
    // as blank content.
    for (const input of [{ feedbackId: id, content: ' \u3000 ' }, { feedbackId: String(id), content: 'x' }, { feedbackId: 0, content: 'x' }]) {
      expect(await h.call('website:sendFeedbackMessage', input)).toEqual({ ok: false, message: '反馈内容不能为空。' });
    }
    // One character over the limit; the last test sends 5000 and succeeds.
    expect(await h.call('website:sendFeedbackMessage', { feedbackId: id, content: 'a'.repeat(5001) })).toEqual({ ok: false, message: '输入内容过长或包含非法字符。' });
    expect(await h.call('website:sendFeedbackMessage', { feedbackId: id, content: '  谢谢！ ' })).toEqual({ ok: true });
    // The thread's first message is the original feedback, and the follow-up arrives trimmed.
    expect(h.product.threads[0].messages.map((m) => [m.author, m.content])).toEqual([
      ['user', base.content],
      ['admin', '已修复，请更新到新版本。'],
      ['user', '谢谢！'],
    ]);

    // When reading, a 403 asks for a new login, while a 500 gives only the general sentence.
    h.product.fault('GET', REPLIES_ROUTE, { status: 403 });
    expect(await h.call('website:readFeedbackReplies')).toEqual({ ok: false, message: '登录已失效，请重新登录澄墨账号。' });
    h.product.fault('GET', REPLIES_ROUTE, { status: 500 });
    expect(await h.call('website:readFeedbackReplies')).toEqual({ ok: false, message: '暂时无法读取意见反馈回复。' });
    h.product.fault('POST', REPLIES_ROUTE, { status: 500 });
    expect(await h.call('website:markFeedbackRead', [])).toEqual({ ok: false, message: '回复已显示，但未能同步已读状态。' });
  });

  it('reads a list of full-length threads far over 16 KiB, as an application-password account too', async () => {
    await h.call('website:connect', APP_PASSWORD);
    await h.call('website:login');
    // Ten texts of 5000 characters at three bytes each make at least 150,000 bytes, about nine
    // times 16 KiB, so a reply limit of that size would fail here.
    for (let i = 0; i < 10; i++) await h.call('website:submitFeedback', { ...base, content: '字'.repeat(5000) });
    await h.call('website:disconnect');
    await h.call('website:connect', APP_PASSWORD);
    // Sets the owner directly, so the account that now reads with the application password finds
    // all ten threads.
    for (const thread of h.product.threads) thread.userId = 42;
    const read = await h.call('website:readFeedbackReplies');
    expect(read.ok).toBe(true);
    expect(read.items).toHaveLength(10);
    // Unlike submitting, reading replies does send the application password, as HTTP Basic
    // authentication.
    expect(h.site.requestsTo(REPLIES_ROUTE).at(-1)!.headers.authorization).toMatch(/^Basic /);
  });
});
