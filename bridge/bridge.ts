// The bridge script: runs in the page before anything else and puts `chengmo` on it.
import { createPageTransport, readPageArguments } from '../platform/desktop/page/pageTransport';
import { createChengmoBridge } from './createBridge';

const transport = createPageTransport();
const chengmo = createChengmoBridge(transport, readPageArguments());

Object.defineProperty(window, 'chengmo', { value: chengmo, enumerable: true, configurable: false, writable: false });
