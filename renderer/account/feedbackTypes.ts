// The feedback records the page receives from the main process.
import type { FeedbackItem } from '../../bridge/api';

export type { FeedbackItem } from '../../bridge/api';

/** A message as the replies dialog shows it: the first of a thread may carry its pictures. */
export interface DisplayedMessage {
  key: string;
  author: 'admin' | 'user';
  content: string;
  created_at: string;
  images: string[];
}

const httpsOnly = (images: string[]) => images.filter((image) => /^https:\/\//i.test(image));

export function displayMessages(thread: FeedbackItem): DisplayedMessage[] {
  const images = httpsOnly(thread.images ?? []);
  if (thread.messages.length > 0) {
    return thread.messages.map((message, index) => ({
      key: `m${message.id}`,
      author: message.author,
      content: message.content,
      created_at: message.created_at,
      images: index === 0 && message.author === 'user' ? images : [],
    }));
  }
  const shown: DisplayedMessage[] = [{ key: 'content', author: 'user', content: thread.content, created_at: thread.created_at, images }];
  if (thread.reply !== '') shown.push({ key: 'reply', author: 'admin', content: thread.reply, created_at: thread.replied_at ?? '', images: [] });
  return shown;
}
