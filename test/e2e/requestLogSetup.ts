// The end-to-end project's setup: empties the log the apps it starts record their pages'
// requests to, so that the contract project after it replays this run's requests only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PAGE_REQUEST_LOG = join(import.meta.dirname, '..', '..', 'test-results', 'page-requests.jsonl');

export default function setup(): void {
  mkdirSync(dirname(PAGE_REQUEST_LOG), { recursive: true });
  writeFileSync(PAGE_REQUEST_LOG, '');
}
