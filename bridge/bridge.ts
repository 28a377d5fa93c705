// The bridge script: runs in the page before anything else and puts `chengmo` on it.
import { createPageTransport, readPageArguments, readPageStorage } from '../platform/desktop/page/pageTransport';
import { installStorageMirror } from '../platform/desktop/page/storageMirror';
import { createChengmoBridge } from './createBridge';

const settleStorage = installStorageMirror(readPageStorage());
const transport = createPageTransport({ beforeUnloadAnswer: settleStorage });
const chengmo = createChengmoBridge(transport, readPageArguments());

Object.defineProperty(window, 'chengmo', { value: chengmo, enumerable: true, configurable: false, writable: false });
