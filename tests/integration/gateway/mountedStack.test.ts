/*
 * Runs the gateway and the link service behind one port and checks that each answers under the
 * base address given in the stack's settings. The single case follows one chain: register a
 * device, open its live channel, make an invitation and a short link, then arm an alert whose push
 * must come back over that channel. The relay lives in memory: the test fills `drops` before
 * arming and reads from `posted` which keys were posted to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToHex, textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { createGatewayService } from '../../../servers/gateway/index.ts';
import { buildParamString } from '../../../lib/paramString.ts';
import { type AlertRelay, createLinksService } from '../../../servers/links/index.ts';
import { type RunningStack, type ServiceMount, startStack } from '../../../servers/stack.ts';
import { LivePage, getJson, postJson, tempDir } from './helpers.ts';
import type { ShhMessage } from '../../../servers/common/shhClient.ts';

/** Both servers mounted in the one-port stack the way the launcher mounts them. */
const drops = new Map<string, ShhMessage[]>();
const posted: string[] = [];
/**
 * An unknown filter id reads as an empty list, not an error. Of a post, only the recipient's key
 * is kept, which is what the last assertion compares.
 */
const relay: AlertRelay = {
  readFilter: async (id) => drops.get(id) ?? [],
  post: async (post) => {
    posted.push(post.pubKey);
    return '0x00';
  },
};

let dataDir: string;
let stack: RunningStack;
const quietBefore = process.env.VELMO_QUIET;

beforeAll(async () => {
  process.env.VELMO_QUIET = '1';
  dataDir = tempDir('stack');
  const clientDir = path.join(dataDir, 'client');
  fs.mkdirSync(clientDir);
  const mounts: ServiceMount[] = [
    {
      name: 'gateway',
      command: 'gateway',
      prefix: '/gateway',
      create: (context) => createGatewayService(context),
    },
    {
      name: 'link and alert service',
      command: 'links',
      prefix: '/links/app',
      create: (context) => createLinksService(context, { relay }),
    },
  ];
  // Port 0 lets the system pick a free port, so expected addresses are built from `stack.url`
  // after the start.
  stack = await startStack({ host: '127.0.0.1', port: 0, dataDir, clientDir, mounts });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (quietBefore === undefined) delete process.env.VELMO_QUIET;
  else process.env.VELMO_QUIET = quietBefore;
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('gateway and link service in the stack', () => {
  it('answer under the settings base addresses, live channel included', async () => {
    const { ETH_PATH, FUNCTIONS_LINKS } = stack.settings;
    expect(ETH_PATH).toBe(`${stack.url}/gateway`);
    expect((await getJson(`${ETH_PATH}/remote-config`)).body.parameters).toHaveProperty('syncbackup');

    const device = (await postJson(`${ETH_PATH}/push/register`, { subscription: null })).body as {
      token: string;
      secret: string;
    };
    // Replaces only the first "http", which turns http into ws and would turn https into wss.
    const page = await LivePage.open(`${ETH_PATH!.replace('http', 'ws')}/push/live`, device);
    try {
      const invite = await getJson(
        `${FUNCTIONS_LINKS}/api/add/dynamiclink/${buildParamString([
          ['endTime', Math.round(Date.now() / 1000) + 10_800],
          ['avatar', '0x'],
          ['token', device.token],
          ['nickName', textToPrefixedHex('Ann')],
          ['pubKey', '0x04aa'],
        ])}`,
      );
      expect(invite.body.success).toBe(1);
      const short = await postJson(`${FUNCTIONS_LINKS}/api/shortlinks`, {
        link: `${stack.url}/?Key=${String(invite.body.ref_id)}`,
        title: 'Velmo',
      });
      expect(String(short.body.shortLink)).toMatch(new RegExp(`^${FUNCTIONS_LINKS}/s/`));
      expect((await fetch(String(short.body.shortLink))).status).toBe(200);

      // An alert fired in the stack reaches the contact through the gateway at ETH_PATH.
      const owner = '0x04' + '0a'.repeat(64);
      drops.set('drop', [{ payload: textToPrefixedHex('{"nickname":"Velmo_SOS_Mode Ann"}'), sig: owner }]);
      const toPerson = textToHex(JSON.stringify([{ contactcode: '0x04cc', contactFCM: device.token }]));
      // The time is one second in the past, so the test has no future moment to wait for. `sendby`
      // is the same key as the `sig` of the dropped message, and `filterID` names the list it was
      // put in.
      const arm = await getJson(
        `${FUNCTIONS_LINKS}/api/safewithyou/${buildParamString([
          ['filterID', 'drop'],
          ['keyPair', 'pair'],
          ['time', Math.floor(Date.now() / 1000) - 1],
          ['sendby', owner],
          ['toPerson', toPerson],
          ['active', true],
          ['geoLocate', false],
        ])}`,
      );
      expect(arm.body).toEqual({ active: true });
      // The dropped nickname was "Velmo_SOS_Mode Ann"; the push carries plain "Ann".
      expect((await page.waitFor(1))[0]).toMatchObject({ type: 'v2_private', nickname: 'Ann' });
      expect(posted).toEqual(['0x04cc']);
    } finally {
      page.close();
    }
  });
});
