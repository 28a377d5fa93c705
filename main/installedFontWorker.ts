// Worker thread of one installed-font scan: reads the names of the installed files and groups them.
import { parentPort, workerData } from 'node:worker_threads';
import { groupInstalledFonts, loadInstalledMetadata } from './installed/workerCore.js';
import type { InstalledWorkerMessage, InstalledWorkerStart } from './installed/types.js';

const PROGRESS_INTERVAL_MS = 150;

async function run(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const post = (m: InstalledWorkerMessage): void => port.postMessage(m);
  const start = workerData as InstalledWorkerStart;
  let last = 0;
  let first = true;
  try {
    const entries = await loadInstalledMetadata(start.paths, start.cacheDirectory, (processed, total, failed) => {
      const now = Date.now();
      // The first report and the one that completes the total go out at once; those between wait
      // for the interval. Reports at 0, 100 and 160 ms out of many files post the first and the
      // third.
      if (first || processed === total || now - last >= PROGRESS_INTERVAL_MS) {
        first = false;
        last = now;
        post({ type: 'progress', processed, total, failed });
      }
    });
    const result = await groupInstalledFonts(start.grouping, entries);
    post({ type: 'result', result });
  } catch (error) {
    // The parent gets the text only, not the error object.
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  } finally {
    // Comes after the result or the error is posted, since a closed port sends nothing more.
    port.close();
  }
}

void run();
