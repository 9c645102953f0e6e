// The Web Worker that seals envelopes, so that encryption and proof of work never hold up the page.
import { createKeccak } from 'hash-wasm';
import { keccak_256 } from '@noble/hashes/sha3.js';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the worker is the browser's thread for the relay's own sealing
import { type Keccak256, type SealInput, sealEnvelope } from '../relay/sealing.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; input: SealInput }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** hash-wasm's Keccak runs about half again as fast as the pure-JS one; the latter stays as the fallback. */
async function fastestKeccak(): Promise<Keccak256> {
  try {
    const wasm = await createKeccak(256);
    const hash: Keccak256 = (data) => wasm.init().update(data).digest('binary');
    const probe = new Uint8Array(64).fill(7);
    if (hash(probe).every((b, i) => b === keccak_256(probe)[i])) return hash;
  } catch {
    // No WebAssembly here: the pure-JS hash does the same work, slower.
  }
  return keccak_256;
}

const keccak = fastestKeccak();

scope.onmessage = (event) => {
  const { id, input } = event.data;
  void keccak
    .then((hash) => sealEnvelope(input, hash))
    .then(
      (envelope) => scope.postMessage({ id, envelope }, [envelope.buffer]),
      (error: unknown) =>
        scope.postMessage({ id, error: error instanceof Error ? error.message : 'sealing failed' }),
    );
};
