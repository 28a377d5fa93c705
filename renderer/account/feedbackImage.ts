// Every picture of a feedback is checked and re-encoded in the page: a JPEG of at most 1600
// pixels on its longer side at quality 0.82, which is both the thumbnail shown and the data sent.
export const MAX_IMAGES = 5;
export const MAX_FEEDBACK_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.82;

export interface PreparedFeedbackImage {
  key: number;
  name: string;
  mimeType: 'image/jpeg';
  base64: string;
  bytes: number;
  previewUrl: string;
}

/**
 * The message is a finished sentence for the user: addFiles of the form puts it on the error line
 * as it is.
 */
export class FeedbackImageError extends Error {}

const NAME = /\.(png|jpe?g|gif|webp)$/i;
const TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
/**
 * Counts up for the life of the page and is never reset, so a key stays unique across reopened
 * forms and remove takes out one picture.
 */
let preparedKey = 0;

/** The target size: no side above 1600, never enlarged, each side at least 1. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  // 4000 by 3000 gives a scale of 0.4 and so 1600 by 1200; 800 by 600 keeps scale 1. At 5000 by 1
  // the short side rounds to 0 and is lifted to 1, since a canvas without height yields no
  // picture.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function imageSizeLabel(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  // Anything below half a kilobyte, even 0 bytes, reads 1 KB.
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('decode'));
    image.src = address;
  });
}

export async function compressFeedbackImage(file: File): Promise<PreparedFeedbackImage> {
  // Name and type must both fit: a picture whose type the browser left empty is refused even with
  // a .png name.
  if (!NAME.test(file.name) || !TYPES.has(file.type)) throw new FeedbackImageError('仅支持 JPG、PNG、GIF、WebP 格式的图片。');
  if (file.size > MAX_FEEDBACK_IMAGE_BYTES) throw new FeedbackImageError(`「${file.name}」超过 5MB，无法上传。`);
  const address = URL.createObjectURL(file);
  try {
    let image: HTMLImageElement;
    try {
      image = await decode(address);
    } catch {
      throw new FeedbackImageError(`「${file.name}」无法解析，请换一张图片。`);
    }
    const { width, height } = targetSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new FeedbackImageError('当前环境无法处理图片。');
    // JPEG has no transparency; without the white ground, clear parts of a PNG, GIF or WebP would
    // come out black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    // Four base64 characters carry three bytes. Padding is counted too, so the figure can be up to
    // two bytes high.
    const bytes = Math.floor((base64.length * 3) / 4);
    // A canvas that cannot encode JPEG answers with PNG data, and one it cannot encode at all
    // gives an empty payload; both are refused here along with results over the limit.
    if (!dataUrl.startsWith('data:image/jpeg') || base64 === '' || bytes > MAX_FEEDBACK_IMAGE_BYTES) {
      throw new FeedbackImageError(`「${file.name}」压缩后仍然过大，请先裁剪后再上传。`);
    }
    preparedKey += 1;
    return { key: preparedKey, name: `image-${preparedKey}.jpg`, mimeType: 'image/jpeg', base64, bytes, previewUrl: dataUrl };
  } finally {
    // The address must outlive decoding and drawing, and is released on failure too, or the page
    // would keep the file's data in memory.
    URL.revokeObjectURL(address);
  }
}
