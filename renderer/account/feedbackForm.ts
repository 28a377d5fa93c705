// The state of the feedback dialog without the framework: fields, pictures, the error line and
// the submission, with the compressor and the bridge handed in.
import { reactive } from 'vue';
import { MAX_IMAGES, type PreparedFeedbackImage } from './feedbackImage';

export interface FeedbackFormDeps {
  compress(file: File): Promise<PreparedFeedbackImage>;
  /**
   * Both the getter and the function it answers may be missing; either case ends in the oldClient
   * sentence rather than in a thrown error.
   */
  submit: (() => ((request: Record<string, unknown>) => Promise<any>) | undefined) | undefined;
  onSubmitted(): void;
}

export const FORM_SENTENCES = {
  tooMany: '最多上传 5 张图片。',
  overflow: '最多上传 5 张图片，超出部分未添加。',
  imageFailed: '图片处理失败。',
  noTitle: '请输入问题标题。',
  noContent: '请描述你遇到的问题。',
  oldClient: '当前运行的客户端版本过旧，未包含反馈提交通道，请完全退出并重新启动。',
  failed: '提交失败，请稍后重试。',
} as const;

export function createFeedbackForm(deps: FeedbackFormDeps) {
  const state = reactive({
    title: '',
    contact: '',
    content: '',
    images: [] as PreparedFeedbackImage[],
    error: '',
    submitting: false,
    formShown: false,
  });

  // A reopened form is a new one: a submission of an earlier opening no longer writes to it.
  let opening = 0;

  return {
    state,
    reset(loggedIn: boolean) {
      // The new number makes a submission still in flight stale: it kept the old one in mine, so
      // its late answer touches neither the error line nor submitting of the new form.
      opening += 1;
      Object.assign(state, { title: '', contact: '', content: '', images: [], error: '', submitting: false, formShown: loggedIn });
    },
    remove(key: number) {
      state.images = state.images.filter((image) => image.key !== key);
    },
    async addFiles(files: File[]): Promise<void> {
      if (files.length === 0) return;
      state.error = '';
      const free = MAX_IMAGES - state.images.length;
      if (free <= 0) {
        state.error = FORM_SENTENCES.tooMany;
        return;
      }
      // With 3 pictures held and 4 files chosen, free is 2: two files are compressed and the other
      // two lead to the overflow sentence below. Files go one after another, and a file that fails
      // does not stop the next.
      for (const file of files.slice(0, free)) {
        if (state.images.length >= MAX_IMAGES) break;
        try {
          const prepared = await deps.compress(file);
          // Compressing takes time, and another call may have filled the list meanwhile, so the
          // limit is tested again after the wait.
          if (state.images.length < MAX_IMAGES) state.images.push(prepared);
        } catch (error) {
          state.error = error instanceof Error && error.message ? error.message : FORM_SENTENCES.imageFailed;
        }
      }
      // Set last, so it replaces the sentence of a picture that failed in the same batch.
      if (files.length > free) state.error = FORM_SENTENCES.overflow;
    },
    /** Answers 'title' when the title field should take the focus. */
    async submit(): Promise<'title' | void> {
      // Set before the first await below, this flag turns a second press into a no-op while a
      // request is running.
      if (state.submitting) return;
      if (state.title.trim() === '') {
        state.error = FORM_SENTENCES.noTitle;
        return 'title';
      }
      if (state.content.trim() === '') {
        state.error = FORM_SENTENCES.noContent;
        return;
      }
      state.error = '';
      state.submitting = true;
      const mine = opening;
      const show = (error: string) => {
        if (mine === opening) state.error = error;
      };
      try {
        // Looked up at each submission, inside the try, so a getter that throws also becomes an
        // error line and submitting is released in the finally.
        const send = deps.submit?.();
        if (typeof send !== 'function') {
          show(FORM_SENTENCES.oldClient);
          return;
        }
        const answer = await send({
          title: state.title.trim(),
          contact: state.contact.trim(),
          content: state.content.trim(),
          images: state.images.map((image) => ({ name: image.name, mimeType: image.mimeType, base64: image.base64 })),
        });
        // Nothing but a literal true counts as success; an answer that is missing or has no text
        // message shows the general sentence.
        if (answer?.ok === true) deps.onSubmitted();
        else show(typeof answer?.message === 'string' && answer.message ? answer.message : FORM_SENTENCES.failed);
      } catch (error) {
        show(error instanceof Error && error.message ? error.message : FORM_SENTENCES.failed);
      } finally {
        if (mine === opening) state.submitting = false;
      }
    },
  };
}
