// Entry of the local scan worker thread: runs folder scans off the main thread. The same file,
// started with the reader role, is one of the scan worker's reader threads.
import { availableParallelism } from 'node:os';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { fontNameHelpers, readFontNameMetadataUncached } from './localIndex/fontNames.js';
import { answerReaderRequest, createFontReaderPool, type ReaderRequest, type ReaderThread } from './localIndex/readerPool.js';
import { HEARTBEAT_INTERVAL_MS, createLocalFontWorkerRuntime, type MainToWorkerMessage } from './localIndex/workerRuntime.js';
import { adoptWriteIntent } from './localIndex/writeIntent.js';

const READER_ROLE = 'chengmo-font-reader';

if (!parentPort) throw new Error('本地字体扫描线程缺少与主进程的消息通道。');
const port = parentPort;

if ((workerData as { role?: unknown } | null)?.role === READER_ROLE) {
  port.on('message', (request: ReaderRequest) => {
    void Promise.resolve(answerReaderRequest(request)).then((reply) => port.postMessage(reply));
  });
} else {
  adoptWriteIntent((workerData as { writeIntent?: unknown } | null)?.writeIntent);
  const env = Number(process.env.CHENGMO_SCAN_READER_THREADS);
  const threads = Number.isInteger(env) && env >= 0 ? env : Math.min(4, Math.max(0, availableParallelism() - 2));
  const readers = createFontReaderPool({
    threads,
    spawn: () => new Worker(new URL(import.meta.url), { workerData: { role: READER_ROLE } }) as unknown as ReaderThread,
  });

  const runtime = createLocalFontWorkerRuntime({
    send: (message) => port.postMessage(message),
    parseMetadata: readFontNameMetadataUncached,
    helpers: fontNameHelpers,
    readers,
  });

  const heartbeat = setInterval(() => port.postMessage({ type: 'heartbeat', at: Date.now() }), HEARTBEAT_INTERVAL_MS);
  heartbeat.unref();

  port.on('message', (message: MainToWorkerMessage) => runtime.handleMessage(message));
  port.postMessage({ type: 'ready' });
}
