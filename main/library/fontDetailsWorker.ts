// Entry of the font details thread: counts the character-standard coverage of font files over
// the standards list it was started with, and cuts faces out of collections.
import { parentPort, workerData } from 'node:worker_threads';
import { serveDetailsWork } from './fontDetailsThread.js';
import type { FontStandardEntry } from './standardCharsets.js';

if (!parentPort) throw new Error('字体详情线程缺少与主进程的消息通道。');
serveDetailsWork(parentPort, (workerData as { standards?: FontStandardEntry[] } | null)?.standards ?? []);
