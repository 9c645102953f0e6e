import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sessionOf } from '../../../client/src/app/session.ts';
import { ChatListController } from '../../../client/src/chat/chatListController.ts';
import { chatListDeps } from '../../../client/src/chat/chatListDeps.ts';
import { RelayClient } from '../../../client/src/relay/RelayClient.ts';
import type { PersonalRecord, RoomEntry } from '../../../client/src/storage/records.ts';
import type { GatewayServer } from '../../../servers/gateway/index.ts';
import { type LinksServer, createLinksService, gatewayAlertPusher } from '../../../servers/links/index.ts';
import { type RunningStack, defaultServiceMounts, startStack } from '../../../servers/stack.ts';
import { type Device, until } from '../onboarding/harness.ts';

/** The link service's clock: real time moved on by `shift` milliseconds. */
export interface ShiftedClock {
  shift: number;
  now(): number;
}

export interface ClockedStack {
  stack: RunningStack;
  /** The link and alert service inside the stack (its scheduler can be run at once). */
  links: LinksServer;
  dataDir: string;
}

/**
 * The whole stack as the launcher starts it, except that the link and alert service runs on `clock`,
 * so an alert armed for 8 hours fires when a test moves the clock. `dataDir` and `port` let a test
 * start the same stack again after a stop.
 */
export async function startClockedStack(
  clock: ShiftedClock,
  options: { dataDir?: string; port?: number } = {},
): Promise<ClockedStack> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sos-'));
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmo</title>');
  const mounts = defaultServiceMounts();
  let gateway: GatewayServer | undefined;
  let links: LinksServer | undefined;
  const gatewayMount = mounts.find((m) => m.prefix === '/gateway')!;
  const makeGateway = gatewayMount.create!;
  gatewayMount.create = async (context) => (gateway = (await makeGateway(context)) as GatewayServer);
  mounts.find((m) => m.prefix === '/links/app')!.create = async (context) =>
    (links = await createLinksService(context, { pusher: gatewayAlertPusher(gateway!), clock }));
  const stack = await startStack({
    host: '127.0.0.1',
    port: options.port ?? 0,
    identityPort: 0,
    dataDir,
    clientDir,
    quiet: true,
    mounts,
  });
  return { stack, links: links!, dataDir };
}

export function shiftedClock(): ShiftedClock {
  const clock = { shift: 0, now: () => Date.now() + clock.shift };
  return clock;
}

/** A person's chat list, connected and listening. */
export async function chatList(device: Device): Promise<ChatListController> {
  const controller = new ChatListController(chatListDeps(device.app));
  await controller.start();
  await until(
    () => !controller.store.getState().syncMode && !controller.store.getState().draining,
    'the chat list to connect',
  );
  // The subscriptions are made on open; give them a moment to reach the node.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return controller;
}

/** Puts `contacts` into the person's private list, as adding them by their codes does. */
export async function addContacts(device: Device, contacts: RoomEntry[]): Promise<void> {
  const { rooms } = sessionOf(device.app);
  const index = await rooms.loaded();
  if (!index) throw new Error('no room index');
  index.privateList.push(...contacts);
  rooms.changed();
  await rooms.saveNow();
}

/** A contact entry for `device`, as the person who added it stores it. */
export async function contactEntry(device: Device, nickname: string, publicKey: string): Promise<RoomEntry> {
  return {
    id: publicKey,
    nickname,
    userimage: '',
    isFriend: true,
    fcm_token: await device.app.services!.push.getToken(),
    lastMessage: null,
    lastFile: null,
    lastUpdateAt: 0,
    asynAvaliable: false,
  };
}

/** The person's relay public key, asked of the node with the key pair id of their profile. */
export async function publicKeyOf(device: Device): Promise<string> {
  const personal = await device.cloud.read(device.app.settings.require('GAIA_PERSONAL'));
  if (personal.kind !== 'value') throw new Error('no profile');
  const reply = await new RelayClient(device.app.platform.http).call(
    device.app.settings.require('WS_PATH'),
    'shh_getPublicKey',
    [(personal.value as PersonalRecord).ID],
    28,
  );
  return String(reply.result);
}
