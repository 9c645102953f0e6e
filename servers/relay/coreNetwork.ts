import type { RelayBus } from './bus.ts';

/** What a node of an in-process network keeps on disk. */
interface Committing {
  committed(): Promise<void>;
}

/** The stores of one in-process network's nodes, so that a reply waits for every node's disk, not only its own. */
const networks = new WeakMap<RelayBus, Set<Committing>>();

export function joinNetwork(bus: RelayBus, store: Committing): void {
  let members = networks.get(bus);
  if (!members) networks.set(bus, (members = new Set()));
  members.add(store);
}

export function leaveNetwork(bus: RelayBus, store: Committing): void {
  networks.get(bus)?.delete(store);
}

/** Resolves once what every node of the bus's network was told is on disk. */
export async function networkCommitted(bus: RelayBus): Promise<void> {
  await Promise.all([...(networks.get(bus) ?? [])].map((store) => store.committed()));
}
