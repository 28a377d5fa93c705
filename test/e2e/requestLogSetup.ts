// The end-to-end project's setup: prepares the log the apps it starts record their pages'
// requests to (no app records to any other file), so that the contract project after it
// replays this run's requests only.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { prepareRequestLog } from '../../platform/desktop/requestLog';

export const PAGE_REQUEST_LOG = join(import.meta.dirname, '..', '..', 'test-results', 'page-requests.jsonl');

export default function setup(): void {
  mkdirSync(dirname(PAGE_REQUEST_LOG), { recursive: true });
  prepareRequestLog(PAGE_REQUEST_LOG);
}
