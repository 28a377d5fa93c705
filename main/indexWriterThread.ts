// Entry of the thread that writes the local scan worker's rows into the index.
import { parentPort, workerData } from 'node:worker_threads';
import { serveIndexWriter } from './localIndex/indexWriter.js';
import { adoptThreadGate } from './localIndex/threadGate.js';
import { adoptWriteIntent } from './localIndex/writeIntent.js';

if (!parentPort) throw new Error('索引写入线程缺少与扫描线程的消息通道。');
const data = workerData as { writeIntent?: unknown; gate?: unknown } | null;
// Before anything opens the index: every database call of this thread goes through its gate.
adoptThreadGate(data?.gate);
adoptWriteIntent(data?.writeIntent);
// A thread asked to leave exits from its event loop, never from inside a database call.
serveIndexWriter(parentPort, () => process.exit(0));
