// Entry of the local scan worker thread: runs folder scans off the main thread. Its reader threads
// and the thread that writes its scans' rows start from entries of their own, which load only
// their own part of the code.
import { availableParallelism } from 'node:os';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { fontNameHelpers, readFontNameMetadataUncached } from './localIndex/fontNames.js';
import { createIndexWriterClient, type IndexWriterThread } from './localIndex/indexWriter.js';
import { READER_THREAD_LIMITS, createFontReaderPool, readerThreadsFor, type ReaderThread } from './localIndex/readerPool.js';
import { HEARTBEAT_INTERVAL_MS, SCAN_THREAD_LIMITS, createLocalFontWorkerRuntime, type MainToWorkerMessage } from './localIndex/workerRuntime.js';
import { adoptThreadGate, childThreadGate, rememberThreadGate } from './localIndex/threadGate.js';
import { adoptWriteIntent } from './localIndex/writeIntent.js';

const READER_SCRIPT = new URL('./fontReaderThread.js', import.meta.url);
const WRITER_SCRIPT = new URL('./indexWriterThread.js', import.meta.url);

if (!parentPort) throw new Error('本地字体扫描线程缺少与主进程的消息通道。');
const port = parentPort;

const data = workerData as { writeIntent?: unknown; gate?: unknown } | null;
// Before anything opens the index: every database call of this thread goes through its gate.
adoptThreadGate(data?.gate);
adoptWriteIntent(data?.writeIntent);

// A thread asked to leave exits from its event loop, never from inside a database call.
const leave = () => process.exit(0);

const env = Number(process.env.CHENGMO_SCAN_READER_THREADS);
const threads = Number.isInteger(env) && env >= 0 ? env : readerThreadsFor(availableParallelism());
const readers = createFontReaderPool({
  threads,
  spawn: () => {
    const gate = childThreadGate();
    return rememberThreadGate(new Worker(READER_SCRIPT, { workerData: { gate }, resourceLimits: READER_THREAD_LIMITS }) as unknown as ReaderThread, gate);
  },
});

const writingThread = () =>
  createIndexWriterClient(() => {
    const gate = childThreadGate();
    return rememberThreadGate(
      new Worker(WRITER_SCRIPT, { workerData: { writeIntent: data?.writeIntent, gate }, resourceLimits: SCAN_THREAD_LIMITS }) as unknown as IndexWriterThread,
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
