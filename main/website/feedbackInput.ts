// What a feedback submission must hold before it is posted, and the multipart body it is
// posted as.
import { randomUUID } from 'node:crypto';
import { isRecord } from './errors';

export const MAX_IMAGES = 5;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_CONTENT_CODE_POINTS = 5000;
/**
 * Serves twice: its keys are the accepted image types in `decodeImage`, and its values are the
 * file extensions in `buildMultipart`.
 */
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

export const FEEDBACK_SENTENCES = {
  required: '请填写所有必填项。',
  invalidText: '输入内容过长或包含非法字符。',
  shortTitle: '标题至少需要 2 个字。',
  tooManyImages: '最多上传 5 张图片。',
  imageType: '图片格式仅支持 JPG、PNG、GIF、WebP。',
  imageData: '图片数据无效，请重新选择。',
  imageSize: '单张图片不能超过 5MB。',
} as const;

/** The white space trimmed from every text field. */
const BLANKS = '\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/**
 * The g flag is needed to trim both ends, as a single replacement would stop after the leading
 * blanks. Blanks inside the text stay.
 */
const EDGE_BLANKS = new RegExp(`^[${BLANKS}]+|[${BLANKS}]+$`, 'g');
/**
 * Tab, line feed and carriage return are left out of the ranges, so text of several lines passes.
 */
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * This also matches an empty string and impossible lengths, which `decodeImage` rules out itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function trimText(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}
const codePoints = (text: string) => [...text].length;

export interface CheckedImage {
  type: string;
  bytes: Buffer;
}
/**
 * Texts here are already trimmed and within their limits; title and content are never empty, but
 * contact may be ''.
 */
export interface CheckedFeedback {
  title: string;
  contact: string;
  content: string;
  images: CheckedImage[];
}

/**
 * A class of its own lets callers tell a sentence meant for the user from an unexpected error.
 */
class FeedbackInputError extends Error {}

/** A trimmed text field within its length and without forbidden characters; '' when empty. */
export function checkedText(value: unknown, max: number): string {
  // A value that is not a string counts as empty and passes; whether an empty field is allowed is
  // the caller's decision.
  const text = typeof value === 'string' ? trimText(value) : '';
  if (codePoints(text) > max || FORBIDDEN.test(text)) throw new FeedbackInputError(FEEDBACK_SENTENCES.invalidText);
  return text;
}

function decodeImage(value: unknown): CheckedImage {
  const image = isRecord(value) ? value : {};
  const type = typeof image.mimeType === 'string' ? image.mimeType : '';
  // An own-property test keeps inherited names such as 'toString' from passing as a type.
  if (!Object.prototype.hasOwnProperty.call(MIME_EXTENSIONS, type)) throw new FeedbackInputError(FEEDBACK_SENTENCES.imageType);
  const data = typeof image.base64 === 'string' ? image.base64 : '';
  // Four characters carry three bytes, so a remainder of 1 is impossible, while missing padding is
  // accepted: 'QUI' decodes to two bytes.
  if (data === '' || data.length % 4 === 1 || !BASE64.test(data)) throw new FeedbackInputError(FEEDBACK_SENTENCES.imageData);
  const bytes = Buffer.from(data, 'base64');
  // The zero test is needed because '==' gets past the checks above and decodes to nothing.
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) throw new FeedbackInputError(FEEDBACK_SENTENCES.imageSize);
  return { type, bytes };
}

/** Checks a submission; throws an Error whose message is the sentence to show. */
export function parseFeedbackInput(input: unknown): CheckedFeedback {
  const record = isRecord(input) ? input : {};
  const title = checkedText(record.title, 100);
  if (title === '') throw new FeedbackInputError(FEEDBACK_SENTENCES.required);
  const contact = checkedText(record.contact, 80);
  const content = checkedText(record.content, MAX_CONTENT_CODE_POINTS);
  if (content === '') throw new FeedbackInputError(FEEDBACK_SENTENCES.required);
  // Comes after the content check, so a one-character title with no content is first told to fill
  // in the required fields.
  if (codePoints(title) < 2) throw new FeedbackInputError(FEEDBACK_SENTENCES.shortTitle);
  const images = Array.isArray(record.images) ? record.images : [];
  // Counted before decoding, so six pictures are refused without decoding one. After that, one bad
  // picture refuses the whole submission.
  if (images.length > MAX_IMAGES) throw new FeedbackInputError(FEEDBACK_SENTENCES.tooManyImages);
  return { title, contact, content, images: images.map(decodeImage) };
}

export function isFeedbackInputError(error: unknown): error is Error {
  return error instanceof FeedbackInputError;
}

/**
 * The fresh random boundary keeps the separator from turning up in user text or picture bytes;
 * passing one in makes the body repeatable.
 */
export function buildMultipart(feedback: CheckedFeedback, clientVersion: string, platform: string, boundary = `----ChengmoFeedback${randomUUID().replace(/-/g, '')}`) {
  const parts: Buffer[] = [];
  const line = (text: string) => parts.push(Buffer.from(`${text}\r\n`, 'utf8'));
  const fields: Array<[string, string]> = [
    ['title', feedback.title],
    ['contact', feedback.contact],
    ['content', feedback.content],
    ['client_version', clientVersion],
    ['platform', platform],
  ];
  for (const [name, value] of fields) {
    line(`--${boundary}`);
    line(`Content-Disposition: form-data; name="${name}"`);
    line('');
    line(value);
  }
  feedback.images.forEach((image, index) => {
    line(`--${boundary}`);
    // File names are made from the position and type, so the first PNG is feedback-1.png. All
    // pictures repeat the field name `images`.
    line(`Content-Disposition: form-data; name="images"; filename="feedback-${index + 1}.${MIME_EXTENSIONS[image.type]}"`);
    line(`Content-Type: ${image.type}`);
    line('');
    // Picture bytes are added raw, since passing them through `line` would turn them into UTF-8
    // text and corrupt them.
    parts.push(image.bytes, Buffer.from('\r\n'));
  });
  line(`--${boundary}--`);
  return { boundary, body: Buffer.concat(parts) };
}
