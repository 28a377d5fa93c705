// Entry of the local scan worker thread: runs folder scans off the main thread.
import { parentPort } from 'node:worker_threads';
import { fontNameHelpers, readFontNameMetadataUncached } from './localIndex/fontNames.js';
import { HEARTBEAT_INTERVAL_MS, createLocalFontWorkerRuntime, type MainToWorkerMessage } from './localIndex/workerRuntime.js';

if (!parentPort) throw new Error('本地字体扫描线程缺少与主进程的消息通道。');
const port = parentPort;

const runtime = createLocalFontWorkerRuntime({
  send: (message) => port.postMessage(message),
  parseMetadata: readFontNameMetadataUncached,
  helpers: fontNameHelpers,
});

const heartbeat = setInterval(() => port.postMessage({ type: 'heartbeat', at: Date.now() }), HEARTBEAT_INTERVAL_MS);
heartbeat.unref();

port.on('message', (message: MainToWorkerMessage) => runtime.handleMessage(message));
port.postMessage({ type: 'ready' });
