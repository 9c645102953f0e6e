/*
 * Feeds code texts to ScanQrController and looks at where a real Navigator ends up. Each test
 * starts on the ScanQR route, so a changed screen name shows that a code was accepted.
 */
import { describe, expect, it } from 'vitest';
import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import { Navigator, currentScreen } from '../app/navigation.ts';
import { ScanQrController } from './scanQr.ts';

/**
 * "0x04" and 64 repeats of "ab" give 132 characters, the form of key the contact codes here carry.
 */
const KEY = `0x04${'ab'.repeat(64)}`;

function opened() {
  const navigator = new Navigator();
  navigator.navigate('ScanQR');
  return { navigator, controller: new ScanQrController(navigator) };
}

describe('ScanQrController', () => {
  it('opens the contact screen with the code’s contact', () => {
    const { navigator, controller } = opened();
    controller.codeRead(`${KEY} ${textToPrefixedHex('Ann')} tok userimagehttps://a.png`);
    const shown = currentScreen(navigator.state)!;
    expect(shown.name).toBe('Contactcreate');
    expect(shown.params).toEqual({
      buddy_qrcode: KEY,
      nickname: 'Ann',
      fcm_token: 'tok',
      userimage: 'https://a.png',
    });
  });

  it('hands a group code to the group join screen', () => {
    const { navigator, controller } = opened();
    // A bare "groupicon" means no icon, so avatar arrives as an empty string.
    controller.codeRead(`sym 0x01020304 ${textToPrefixedHex('Team')} groupicon groupmsg`);
    const shown = currentScreen(navigator.state)!;
    expect(shown.name).toBe('Groupcreate');
    expect(shown.params).toEqual({ topic: '0x01020304', syskey: 'sym', avatar: '', nickname: 'Team' });
  });

  it('refuses a foreign code, ignores further codes while judging, and scans again after the alert', () => {
    const { navigator, controller } = opened();
    controller.codeRead('https://example.com/some-other-code');
    // A refused code leaves the mode at judging, which is what keeps later codes out.
    expect(controller.store.getState()).toMatchObject({ mode: 'judging', refused: true });
    // This code is good and would open Contactcreate; staying on ScanQR proves it was ignored. The
    // same code works after dismissRefusal() below.
    controller.codeRead(`${KEY} ${textToPrefixedHex('Ann')} tok userimage`);
    expect(currentScreen(navigator.state)!.name).toBe('ScanQR');
    controller.dismissRefusal();
    expect(controller.store.getState()).toMatchObject({ mode: 'scanning', refused: false });
    controller.codeRead(`${KEY} ${textToPrefixedHex('Ann')} tok userimage`);
    expect(currentScreen(navigator.state)!.name).toBe('Contactcreate');
  });

  it('goes back to Chat', () => {
    const { navigator, controller } = opened();
    controller.back();
    expect(currentScreen(navigator.state)!.name).toBe('Chat');
  });
});
