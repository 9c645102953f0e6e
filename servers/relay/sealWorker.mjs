// Proof-of-work search, run in worker threads so that sealing never blocks the node's event loop.
// Plain JavaScript so it starts the same under tsx, vitest and node alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { createKeccak } from 'hash-wasm';

const KECCAK_PADDING = 0x01;

/**
 * One attempt hashes 64 bytes. Calling hash-wasm's Keccak module directly (write the block into its
 * memory, one call, read the digest in place) avoids the per-call copies of its streaming interface:
 * about 1.4 M attempts/s instead of 1.0 M. The streaming interface stays as the fallback.
 */
async function directHasher() {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve('hash-wasm/dist/keccak.umd.min.js'), 'utf8');
  const match = /data:"([A-Za-z0-9+/=]+)"/.exec(source);
  if (!match) throw new Error('no Keccak module found');
  const { instance } = await WebAssembly.instantiate(Buffer.from(match[1], 'base64'));
  const { Hash_GetBuffer, Hash_Calculate, memory } = instance.exports;
  const view = new Uint8Array(memory.buffer, Hash_GetBuffer(), 64);
  return (block) => {
    view.set(block);
    Hash_Calculate(64, 256, KECCAK_PADDING);
    return view;
  };
}

async function streamingHasher() {
  const keccak = await createKeccak(256);
  return (block) => keccak.init().update(block).digest('binary');
}

async function checkedHasher() {
  const streaming = await streamingHasher();
  try {
    const direct = await directHasher();
    const probe = new Uint8Array(64).fill(7);
    const expected = Buffer.from(streaming(probe)).toString('hex');
    if (Buffer.from(direct(probe).subarray(0, 32)).toString('hex') === expected) return direct;
  } catch {
    // Fall through to the streaming interface.
  }
  return streaming;
}

const hash = await checkedHasher();

function leadingZeroBits(digest) {
  let bits = 0;
  for (let i = 0; i < 32; i++) {
    const byte = digest[i];
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** Searches nonces from `start`; stops at the target or the deadline and reports the best nonce. */
function search(prefix, targetBits, deadline, start) {
  const block = new Uint8Array(64);
  block.set(prefix, 0);
  const view = new DataView(block.buffer);
  let high = Number(start >> 32n);
  let low = Number(start & 0xffffffffn);
  view.setUint32(56, high, false);
  let bestBits = -1;
  let bestHigh = high;
  let bestLow = low;
  let attempts = 0;
  for (;;) {
    for (let i = 0; i < 1024; i++) {
      view.setUint32(60, low, false);
      const digest = hash(block);
      attempts++;
      // Most attempts fail on the first byte; count bits only when it could be a new best.
      if (digest[0] === 0 || bestBits < 8) {
        const bits = leadingZeroBits(digest);
        if (bits > bestBits) {
          bestBits = bits;
          bestHigh = high;
          bestLow = low;
          if (bits >= targetBits) return { nonce: (BigInt(high) << 32n) | BigInt(low), bits, attempts };
        }
      }
      low = (low + 1) >>> 0;
      if (low === 0) {
        high = (high + 1) >>> 0;
        view.setUint32(56, high, false);
      }
    }
    if (Date.now() >= deadline) break;
  }
  return { nonce: (BigInt(bestHigh) << 32n) | BigInt(bestLow), bits: bestBits, attempts };
}

parentPort.on('message', (task) => {
  const result = search(task.prefix, task.targetBits, task.deadline, BigInt(task.start ?? 0));
  parentPort.postMessage({
    id: task.id,
    nonce: result.nonce.toString(),
    bits: result.bits,
    attempts: result.attempts,
  });
});
parentPort.postMessage({ ready: true });
