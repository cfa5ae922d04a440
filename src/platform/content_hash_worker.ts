// The dedicated worker that hashes byte strings for `hashAll` (platform/content_hash.ts), so the
// byte walk of FNV-1a leaves the page's thread. One reply per request.

import { fnv1a63Hex } from './fnv_hash.ts';
import { movableBuffers } from './movable_buffers.ts';

export interface ContentHashRequest {
  id: number;
  list: Uint8Array[];
  /** The bytes were moved here: they go back with the answer. */
  back?: boolean;
}

export interface ContentHashReply {
  id: number;
  hashes: string[];
  /** The request's bytes, when it asked for them back. */
  list?: Uint8Array[];
}

interface WorkerScope {
  postMessage(message: ContentHashReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ContentHashRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const { id, list, back } = event.data;
  const hashes = list.map(fnv1a63Hex);
  if (back) scope.postMessage({ id, hashes, list }, movableBuffers(list));
  else scope.postMessage({ id, hashes });
});
