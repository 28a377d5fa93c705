/** A refusal the engine answers to its caller: one user-facing sentence. */
export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

/**
 * The `never` return type tells the compiler that code after a call is unreachable, so checked
 * values stay narrowed.
 */
export function refuse(message: string): never {
  throw new EngineError(message);
}

/**
 * Sentences reach the user unchanged; some path refusals in `fontFile.ts` carry their own text.
 */
export const MSG = {
  unreadable: '无法读取字体文件，请确认文件存在且可以访问。',
  notFont: '文件不是可识别的 TTF、OTF、WOFF 或 WOFF2 字体。',
  damaged: '字体文件结构已损坏，无法安全处理。',
  namesTooLarge: '字体的名称记录过多或过长，无法安全处理。',
  tooLarge: '字体文件过大，无法处理。',
  noName: '字体缺少可读取的名称表（name），无法处理。',
  writeFailed: '无法写入输出文件，请检查保存位置和可用磁盘空间。',
  destinationExists: '输出文件已存在，已停止写入。',
} as const;
