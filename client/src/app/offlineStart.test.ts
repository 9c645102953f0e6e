/*
 * Checks that the screen on top, not the stack beneath it, decides whether the start flow runs
 * again: Info alone does, Info under Updatedata does not.
 */
import { describe, expect, it } from 'vitest';
import { type RouteName, Navigator } from './navigation.ts';
import { startsAgainOnReturn } from './offlineStart.ts';

describe('the start flow when the network is back', () => {
  it.each([
    [['Loginpage'], true],
    [['Info'], true],
    [['Info', 'Updatedata'], false],
    [['Chat'], false],
    [['Profile', 'TNC'], false],
  ] as const)('after %j it starts again: %s', (names, again) => {
    const nav = new Navigator();
    for (const name of names) nav.navigate(name as RouteName);
    expect(startsAgainOnReturn(nav.state)).toBe(again);
  });
});
