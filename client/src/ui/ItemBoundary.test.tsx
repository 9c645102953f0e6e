/*
 * Checks that one failing list item is replaced by its fallback while its neighbours still draw,
 * whether it throws as a component or as a function child.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemBoundary, UnshownRow } from './ItemBoundary.tsx';

afterEach(cleanup);

function Fails(): never {
  throw new Error('cannot draw');
}

describe('an item boundary', () => {
  // The second case hands the boundary a function, so the parse error is thrown during rendering,
  // not while the list is built.
  it.each([
    ['drawing the item', () => <Fails />],
    ['working out what to draw', () => () => JSON.parse('{') as never],
  ])('puts its notice in place of one item failing while %s; the others draw', (_, failing) => {
    // React logs caught render errors; this keeps the expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ul>
        {[<li key="a">first</li>, failing(), <li key="c">last</li>].map((item, i) => (
          <ItemBoundary key={i} fallback={<UnshownRow text="This message cannot be shown" />}>
            {item}
          </ItemBoundary>
        ))}
      </ul>,
    );
    vi.mocked(console.error).mockRestore();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'first',
      'This message cannot be shown',
      'last',
    ]);
  });
});
