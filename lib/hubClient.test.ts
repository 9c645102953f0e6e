/*
 * Checks when a read may be answered from the device's copy of a file. An in-memory hub and an
 * in-memory device store replace the network and the device's storage, while encryption and write
 * tokens are the real ones. Each test first writes with the hub online and then cuts it off, so
 * what a read still yields can only come from the copies.
 */
import { describe, expect, it } from 'vitest';
import { type FetchLike, createHubClient, deviceCopyKey } from './hubClient.ts';
import { randomPrivateKey } from './keyCodecs.ts';

/** A hub in memory that a test can take off the network. */
function memoryHub() {
  const files = new Map<string, string>();
  let online = true;
  const fetch: FetchLike = async (url, init) => {
    // Rejects instead of answering with a status, as fetch does when the network fails.
    if (!online) throw new TypeError('Failed to fetch');
    const answer = (status: number, body: string) => ({
      status,
      ok: status < 300,
      text: async () => body,
    });
    if (url.endsWith('/hub_info'))
      return answer(200, JSON.stringify({ read_url_prefix: 'http://hub/read/' }));
    // Reads and writes of one file come down to the same key, bucket/name, whichever prefix the
    // URL had.
    const path = url.replace(/^http:\/\/hub\/(read|store)\//, '');
    if (init?.method === 'PUT') {
      files.set(path, String(init.body));
      return answer(200, JSON.stringify({ publicURL: url }));
    }
    const text = files.get(path);
    return text === undefined ? answer(404, '') : answer(200, text);
  };
  return { files, fetch, setOnline: (value: boolean) => (online = value) };
}

function deviceStore() {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key: string) => entries.get(key) ?? null,
    set: async (key: string, value: string) => void entries.set(key, value),
    remove: async (key: string) => void entries.delete(key),
  };
}

/** A person's hub client over the test hub, keeping its copies in `device`. */
const personOn = (hub: ReturnType<typeof memoryHub>, device: ReturnType<typeof deviceStore>) =>
  createHubClient({
    hubUrl: 'http://hub',
    appPrivateKey: randomPrivateKey(),
    fetch: hub.fetch,
    deviceCopies: device,
  });

describe('the hub client’s device copies', () => {
  it('answers a read from the encrypted copy while the hub is out of reach, and forgets a file the hub lost', async () => {
    const hub = memoryHub();
    const device = deviceStore();
    const client = personOn(hub, device);
    await client.putFile('personal.txt', '{"Key":"0x70"}');
    const copy = device.entries.get(deviceCopyKey(client.bucket, 'personal.txt'))!;
    // The copy is the hub's ciphertext, not the text.
    expect(copy).not.toContain('0x70');
    hub.setOnline(false);
    expect(await client.getFile('personal.txt')).toBe('{"Key":"0x70"}');
    // With no copy to fall back on, the fetch error itself is rethrown.
    await expect(client.getFile('never-read.json')).rejects.toThrow('Failed to fetch');
    hub.setOnline(true);
    hub.files.clear();
    // The read reaches the hub again because the failed hub_info look-up was not kept. The 404
    // also removes the device copy, which is why the next offline read rejects.
    expect(await client.getFile('personal.txt')).toBeNull();
    hub.setOnline(false);
    await expect(client.getFile('personal.txt')).rejects.toThrow();
  });

  it('a write without a copy drops the older copy, so no out-of-date text is ever read back', async () => {
    const hub = memoryHub();
    const device = deviceStore();
    const client = personOn(hub, device);
    await client.putFile('CUR/room/0x31', '[1]');
    await client.putFile('CUR/room/0x31', '[1,2]', { deviceCopy: false });
    // The second write removed the entry of the first; keeping it would give back [1] offline
    // though the hub holds [1,2].
    expect(device.entries.size).toBe(0);
    hub.setOnline(false);
    await expect(client.getFile('CUR/room/0x31')).rejects.toThrow();
  });

  it('keeps one person’s copies away from another’s on the same device', async () => {
    const hub = memoryHub();
    const device = deviceStore();
    // Each client draws its own random key, so the two buckets differ, and with them the copy key
    // of init.json.
    const ann = personOn(hub, device);
    const bob = personOn(hub, device);
    await ann.putFile('init.json', 'ann');
    hub.setOnline(false);
    await expect(bob.getFile('init.json')).rejects.toThrow();
    expect(await ann.getFile('init.json')).toBe('ann');
  });
});
