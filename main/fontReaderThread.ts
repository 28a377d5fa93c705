// Entry of a reader thread of the local scan worker: reads the names of a scan's font files and
// looks up what the index already holds of them, in parts of the scan's windows.
import { parentPort, workerData } from 'node:worker_threads';
import { serveFontReader } from './localIndex/readerPool.js';
import { adoptThreadGate } from './localIndex/threadGate.js';

if (!parentPort) throw new Error('字体读取线程缺少与扫描线程的消息通道。');
// Before anything opens the index: every database call of this thread goes through its gate.
adoptThreadGate((workerData as { gate?: unknown } | null)?.gate);
// A thread asked to leave exits from its event loop, never from inside a database call.
serveFontReader(parentPort, () => process.exit(0));
