// Entry of the local scan worker thread: runs folder scans off the main thread. The same file,
// started with the reader role, is one of the scan worker's reader threads, and started with the
// writer role, the thread that writes its scans' rows.
import { availableParallelism } from 'node:os';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { fontNameHelpers, readFontNameMetadataUncached } from './localIndex/fontNames.js';
import { createIndexWriterClient, serveIndexWriter, type IndexWriterThread } from './localIndex/indexWriter.js';
import { READER_THREAD_LIMITS, createFontReaderPool, readerThreadsFor, serveFontReader, type ReaderThread } from './localIndex/readerPool.js';
import { HEARTBEAT_INTERVAL_MS, SCAN_THREAD_LIMITS, createLocalFontWorkerRuntime, type MainToWorkerMessage } from './localIndex/workerRuntime.js';
import { adoptThreadGate, childThreadGate, rememberThreadGate } from './localIndex/threadGate.js';
import { adoptWriteIntent } from './localIndex/writeIntent.js';

const READER_ROLE = 'chengmo-font-reader';
const WRITER_ROLE = 'chengmo-index-writer';

if (!parentPort) throw new Error('本地字体扫描线程缺少与主进程的消息通道。');
const port = parentPort;

const data = workerData as { role?: unknown; writeIntent?: unknown; gate?: unknown } | null;
// Before anything opens the index: every database call of this thread goes through its gate.
adoptThreadGate(data?.gate);

// A thread asked to leave exits from its event loop, never from inside a database call.
const leave = () => process.exit(0);

if (data?.role === READER_ROLE) {
  serveFontReader(port, leave);
} else if (data?.role === WRITER_ROLE) {
  adoptWriteIntent(data.writeIntent);
  serveIndexWriter(port, leave);
} else {
  adoptWriteIntent(data?.writeIntent);
  const env = Number(process.env.CHENGMO_SCAN_READER_THREADS);
  const threads = Number.isInteger(env) && env >= 0 ? env : readerThreadsFor(availableParallelism());
  const readers = createFontReaderPool({
    threads,
    spawn: () => {
      const gate = childThreadGate();
      return rememberThreadGate(new Worker(new URL(import.meta.url), { workerData: { role: READER_ROLE, gate }, resourceLimits: READER_THREAD_LIMITS }) as unknown as ReaderThread, gate);
    },
  });

  const writingThread = () =>
    createIndexWriterClient(() => {
      const gate = childThreadGate();
      return rememberThreadGate(
        new Worker(new URL(import.meta.url), { workerData: { role: WRITER_ROLE, writeIntent: data?.writeIntent, gate }, resourceLimits: SCAN_THREAD_LIMITS }) as unknown as IndexWriterThread,
        gate,
      );
    });
  const rowWriter = process.env.CHENGMO_SCAN_WRITER_THREAD === '0' ? undefined : writingThread();
  // Checkpoints during a scan copy hundreds of MB: on a thread of their own (started at the
  // first), neither the scan thread nor the row writer waits for them.
  const checkpointer = rowWriter ? writingThread() : undefined;

  const runtime = createLocalFontWorkerRuntime({
    send: (message) => port.postMessage(message),
    parseMetadata: readFontNameMetadataUncached,
    helpers: fontNameHelpers,
    readers,
    ...(rowWriter ? { rowWriter, checkpointer } : {}),
  });

  // The threads start with the worker, so a first scan does not wait for them.
  readers.warm();
  rowWriter?.warm();

  const heartbeat = setInterval(() => port.postMessage({ type: 'heartbeat', at: Date.now() }), HEARTBEAT_INTERVAL_MS);
  heartbeat.unref();

  let leaving = false;
  port.on('message', (message: MainToWorkerMessage) => {
    if (message?.type !== 'leave') {
      if (!leaving) runtime.handleMessage(message);
      return;
    }
    // The scans stop unanswered (their callers see the thread exit); the reader and writing
    // threads leave before this one, so none is ever cut off inside a database call.
    leaving = true;
    clearInterval(heartbeat);
    runtime.leave();
    void Promise.all([readers.close(), rowWriter?.terminate(), checkpointer?.terminate()]).finally(() => {
      runtime.store.sqlite.close();
      leave();
    });
  });
  port.postMessage({ type: 'ready' });
}
