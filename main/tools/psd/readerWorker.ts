// The PSD reader thread: reads and plans one document per message and answers the plan, the new
// section handed over without a copy. Failures keep their sentence or their system code.
import { parentPort } from 'node:worker_threads';
import { PsdFormatError } from './layout.js';
import { planPsdFile, type PsdPurpose } from './plan.js';

parentPort?.on('message', async ({ id, filePath, purpose }: { id: number; filePath: string; purpose: PsdPurpose }) => {
  try {
    const plan = await planPsdFile(filePath, purpose);
    parentPort!.postMessage({ id, plan }, plan.newSection ? [plan.newSection.buffer as ArrayBuffer] : []);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    parentPort!.postMessage({ id, error: { message: String(e?.message ?? error), code: e?.code, format: error instanceof PsdFormatError } });
  }
});
