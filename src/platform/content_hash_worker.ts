// The dedicated worker that hashes byte strings for `hashAll` (platform/content_hash.ts), so the
// byte walk of FNV-1a leaves the page's thread. One reply per request.

import { fnv1a63Hex } from './fnv_hash.ts';

export interface ContentHashRequest {
  id: number;
  list: Uint8Array[];
}

export interface ContentHashReply {
  id: number;
  hashes: string[];
}

interface WorkerScope {
  postMessage(message: ContentHashReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ContentHashRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
scope.addEventListener('message', (event) => {
  scope.postMessage({ id: event.data.id, hashes: event.data.list.map(fnv1a63Hex) });
});
