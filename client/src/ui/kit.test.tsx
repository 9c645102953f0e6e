/*
 * Renders the dialogs, switch, avatar and list row into a document, fires events at them and
 * checks what a user or screen reader would meet. Elements are mostly found by role and accessible
 * name, so a changed label or role fails a test as surely as changed behaviour. The callbacks are
 * spies whose call counts add up within a test, so the order of events matters: a later count also
 * proves that an earlier step called nothing extra. The row tests take the hold time from
 * LONG_PRESS_MS and stay valid when that value changes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionSheet, Alert, TextDialog } from './Dialogs.tsx';
import { Avatar, ListRow, PictureOriginsContext, Switch } from './Controls.tsx';
import { LONG_PRESS_MS } from './useLongPress.ts';

// Unmounts what the test rendered. Both row tests draw a button named "Team", and getByRole throws
// when it finds more than one match.
afterEach(cleanup);

describe('Alert', () => {
  it('closes on the backdrop and Escape only when dismissable', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(
      <Alert
        title="Update Required"
        message="m"
        buttons={[{ text: 'Update' }]}
        dismissable={false}
        onDismiss={onDismiss}
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Update Required' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The backdrop is reached as the dialog's direct parent, so this step relies on no wrapper
    // standing between the two.
    fireEvent.click(dialog.parentElement!);
    expect(onDismiss).not.toHaveBeenCalled();

    // Leaving out dismissable tests the default. The spy is the one that has stayed at zero so
    // far, so the single call counted below comes from this Escape.
    rerender(<Alert title="Failed" buttons={[{ text: 'OK' }]} onDismiss={onDismiss} />);
    fireEvent.keyDown(screen.getByRole('alertdialog', { name: 'Failed' }), { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('runs the pressed button’s action', () => {
    const onUpdate = vi.fn();
    render(
      <Alert
        title="t"
        buttons={[
          { text: 'Cancel', style: 'cancel' },
          { text: 'Update', onPress: onUpdate },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('TextDialog', () => {
  it('hides a secure field and confirms with the typed text', () => {
    const onConfirm = vi.fn();
    render(
      <TextDialog
        title="Security"
        label="Password"
        secure
        confirmText="Confirm"
        onConfirm={onConfirm}
        error="Incorrect"
      />,
    );
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // No stored password is offered or filled in.
    expect(field.getAttribute('autocomplete')).toBe('new-password');
    // The whole value arrives in one change event; the space and the Chinese characters show that
    // the text reaches onConfirm unaltered.
    fireEvent.change(field, { target: { value: 's3cret 密碼' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledWith('s3cret 密碼');
    expect(screen.getByRole('alert').textContent).toBe('Incorrect');
    // No cancelText was given, so no Cancel button may appear. queryByRole returns null for a
    // missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('ActionSheet', () => {
  it('marks destructive options and cancels', () => {
    const onDelete = vi.fn();
    const onCancel = vi.fn();
    render(
      <ActionSheet
        options={[{ text: 'Delete', destructive: true, onPress: onDelete }]}
        cancelText="Cancel"
        onCancel={onCancel}
      />,
    );
    const del = screen.getByRole('button', { name: 'Delete' });
    expect(del.className).toContain('vk-destructive');
    fireEvent.click(del);
    // Nothing here unmounts the sheet after Delete, so Cancel can still be pressed. One call to
    // each spy then shows that choosing an option does not count as cancelling too.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Switch and Avatar', () => {
  it('reports the switched value', () => {
    const onChange = vi.fn();
    render(<Switch label="DarkMode" checked={false} onChange={onChange} />);
    const control = screen.getByRole('switch', { name: 'DarkMode' });
    expect(control.getAttribute('aria-checked')).toBe('false');
    // The test leaves checked at false, so the handler must receive the requested value, true, and
    // not the current one.
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('draws a generated avatar on the name colour, and falls back to it when the picture fails', () => {
    const { rerender } = render(<Avatar name="abc" />);
    // Without an image the avatar is drawn as a circle whose fill comes from the name. The fixed
    // colour for "abc" pins that derivation: altering it would recolour existing avatars and fail
    // here.
    expect(screen.getByRole('img', { name: 'abc' }).querySelector('circle')?.getAttribute('fill')).toBe(
      '#627801',
    );
    rerender(
      <PictureOriginsContext.Provider value={['https://example.invalid']}>
        <Avatar name="Ann" image="https://example.invalid/a.png" />
      </PictureOriginsContext.Provider>,
    );
    const picture = screen.getByRole('img', { name: 'Ann' });
    expect(picture.tagName).toBe('IMG');
    // The load failure is fired by hand, so the test waits for no network.
    fireEvent.error(picture);
    // An svg element keeps its tag name in lower case while HTML elements report upper case, hence
    // the conversion here and the plain "IMG" above.
    expect(screen.getByRole('img', { name: 'Ann' }).tagName.toLowerCase()).toBe('svg');
  });

  it('draws the generated avatar for a picture on another host, the hub’s own still drawn', () => {
    const { rerender } = render(
      <PictureOriginsContext.Provider value={['https://hub.example']}>
        <Avatar name="Bob" image="https://tracker.example/b.png" />
      </PictureOriginsContext.Provider>,
    );
    expect(screen.getByRole('img', { name: 'Bob' }).tagName.toLowerCase()).toBe('svg');
    // Looks for an img anywhere in the document, even one without a role or name, because its mere
    // presence would make a browser request the picture from the other host.
    expect(document.querySelector('img')).toBeNull();
    // The list holds an origin without a path, yet the picture lies under /hub/read/, so the path
    // must not count in the match.
    rerender(
      <PictureOriginsContext.Provider value={['https://hub.example']}>
        <Avatar name="Bob" image="https://hub.example/hub/read/b.png" />
      </PictureOriginsContext.Provider>,
    );
    expect(screen.getByRole('img', { name: 'Bob' }).getAttribute('src')).toBe(
      'https://hub.example/hub/read/b.png',
    );
  });
});

describe('ListRow actions', () => {
  // Each call creates new spies, so counts start at zero in both tests.
  function row() {
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    render(
      <ul>
        <ListRow title="Team" onPress={onPress} onLongPress={onLongPress} />
      </ul>,
    );
    return { button: screen.getByRole('button', { name: 'Team' }), onPress, onLongPress };
  }

  it('opens the actions on right-click without the tap action', () => {
    const { button, onPress, onLongPress } = row();
    fireEvent.contextMenu(button);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // This click stands for the one that follows opening the actions and must be swallowed.
    // Swallowing it also clears the mark, so the second click below runs the tap action without a
    // new pointer press in between.
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('opens them on a long press, and a short tap or a scrolling finger does not', () => {
    // The fake clock has to be in place before the first press, or the hold timer would be a real
    // one that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    try {
      const { button, onPress, onLongPress } = row();
      fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
      // Stops 100 ms short of the hold time, 400 of 500 ms, so lifting the finger cancels the
      // timer and the click counts as a tap.
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      expect(onPress).toHaveBeenCalledTimes(1);

      fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
      // Moves 50 px down, beyond the 10 px tolerance, which drops the pending press; the full hold
      // time then passes without effect.
      fireEvent.pointerMove(button, { clientX: 10, clientY: 60 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(onLongPress).not.toHaveBeenCalled();

      fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      // Still the one call from the short tap: the click that ends the long press adds none.
      expect(onPress).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
