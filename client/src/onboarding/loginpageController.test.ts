/*
 * Runs `openHelp` on a real app built over an in-memory platform, with a stub HTTP client that
 * records what it is asked. Each case sets one answer, then checks the single request sent and the
 * route that ends up on top. The routes show the outcome: `FAQ` when a usable list came back,
 * `Loginpage` otherwise.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../app/createApp.ts';
import { activeStack } from '../app/navigation.ts';
import { Settings } from '../app/settings.ts';
import type { HttpClient, HttpRequest } from '../platform/network.ts';
import { memoryPlatform } from '../platform/memoryPlatform.ts';
import { HELP_FETCH_TIMEOUT_MS } from '../settings/helpDocument.ts';
import { LoginpageController } from './loginpageController.ts';

const SECTIONS = [{ title: 'Start', data: [{ topic: 'Q', answer: 'A' }] }];

function signInScreen(answer: { ok: boolean; body: string } | 'no answer') {
  const asked: { url: string; options: HttpRequest }[] = [];
  const http: HttpClient = {
    async request(url, options) {
      asked.push({ url, options });
      // Rejects at once, so the timeout case needs no real waiting. `openHelp` has no catch, so
      // the case passes because `fetchHelpList` turns the rejection into a falsy list.
      if (answer === 'no answer') throw new Error(`no answer within ${options.timeoutMs} ms`);
      return { status: answer.ok ? 200 : 404, ok: answer.ok, text: async () => answer.body };
    },
  };
  const app = createApp(
    memoryPlatform({ http }),
    new Settings({ IPFS: 'http://host/ipfs/', FAQ_CID: 'cid' }),
  );
  app.navigator.navigate('Loginpage');
  return { controller: new LoginpageController(app), app, asked };
}

describe('the sign-in screen’s help', () => {
  it.each([
    ['the document', { ok: true, body: JSON.stringify(SECTIONS) }, 'FAQ'],
    ['no document', { ok: false, body: '' }, 'Loginpage'],
    ['something other than sections', { ok: true, body: '{"title":1}' }, 'Loginpage'],
    ['no answer in time', 'no answer' as const, 'Loginpage'],
  ])('fetches the help with the settings’ time limit; given %s it shows %s', async (_case, answer, shown) => {
    const { controller, app, asked } = signInScreen(answer);
    await controller.openHelp();
    expect(asked).toEqual([
      {
        url: 'http://host/ipfs/cid?filename=FAQ_ZH.json',
        options: { method: 'GET', timeoutMs: HELP_FETCH_TIMEOUT_MS },
      },
    ]);
    // `at(-1)` gives undefined for an empty stack; the route is then taken from `single`.
    const top = activeStack(app.navigator.state).at(-1) ?? app.navigator.state.single;
    expect(top?.name).toBe(shown);
    if (shown === 'FAQ') expect(top?.params).toEqual({ list: SECTIONS });
  });
});
