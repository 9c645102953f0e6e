/*
 * Three modal dialogs drawn from props: an alert, a one-field form and a sheet of actions. None
 * holds an open or closed state, so the caller shows one by rendering it and closes it by no
 * longer rendering it, usually from the callbacks passed in. Each moves focus inside itself once
 * on mounting. In the alert and the sheet that focus also lets an Escape press bubble up to the
 * backdrop, where the key is handled; the text dialog has no such handler and ends through its
 * buttons or a form submit.
 */
import { useEffect, useId, useRef, useState } from 'react';

export interface AlertButton {
  /**
   * Together with the position it forms the React key, so two buttons reading "OK" become "OK-0"
   * and "OK-1" and stay distinct.
   */
  text: string;
  onPress?: () => void;
  /**
   * Becomes the class `vk-<style>`; left out, it gives `vk-default`. It changes looks only, so a
   * 'cancel' button still needs its own `onPress`.
   */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertProps {
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** When false, nothing but a button closes it (no backdrop tap, no Escape). */
  dismissable?: boolean;
  /**
   * Called for a backdrop tap or Escape, not for a button press: a button that should close the
   * alert must do so in its own `onPress`.
   */
  onDismiss?: () => void;
}

/** A modal alert with buttons. */
export function Alert({ title, message, buttons, dismissable = true, onDismiss }: AlertProps) {
  // Generated ids keep the aria references apart when more than one dialog is mounted.
  const titleId = useId();
  const messageId = useId();
  const first = useRef<HTMLButtonElement>(null);
  // With an empty `buttons` list the ref stays null and focus is left where it was.
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      className="vk-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here with a descendant as target. Without the
        // comparison, pressing a button would also dismiss the alert.
        if (dismissable && e.target === e.currentTarget) onDismiss?.();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Stopped even when the alert refuses to close, so that a handler further out does not
          // act on the same key press.
          e.stopPropagation();
          if (dismissable) onDismiss?.();
        }
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message ? messageId : undefined}
        className="vk-dialog"
      >
        <h2 id={titleId} className="vk-dialog-title">
          {title}
        </h2>
        {message ? (
          <p id={messageId} className="vk-dialog-message">
            {message}
          </p>
        ) : null}
        <div className="vk-dialog-buttons">
          {buttons.map((button, index) => (
            <button
              key={`${button.text}-${index}`}
              ref={index === 0 ? first : undefined}
              type="button"
              className={`vk-dialog-button vk-${button.style ?? 'default'}`}
              onClick={button.onPress}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface TextDialogProps {
  title: string;
  message?: string;
  /** Label (and placeholder) of the text field. */
  label: string;
  /** Hidden input for passwords. */
  secure?: boolean;
  confirmText: string;
  /**
   * Gets the text exactly as typed, untrimmed and possibly empty; checking it is up to the caller,
   * who can answer through `error`.
   */
  onConfirm: (value: string) => void;
  cancelText?: string;
  /**
   * Reached only through the cancel button, which is drawn only when `cancelText` is given.
   */
  onCancel?: () => void;
  /** Shown under the field, e.g. a wrong-password line. */
  error?: string;
  /**
   * Read once, on mounting. A later change does not touch the typed text; a new `key` on the
   * dialog starts it afresh.
   */
  initialValue?: string;
}

/** A dialog with one text field, clear or hidden, and a confirm button (and an optional cancel). */
export function TextDialog(props: TextDialogProps) {
  const [value, setValue] = useState(props.initialValue ?? '');
  const titleId = useId();
  const messageId = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const confirm = () => props.onConfirm(value);
  return (
    <div className="vk-backdrop">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={props.message ? messageId : undefined}
        className="vk-dialog"
      >
        <h2 id={titleId} className="vk-dialog-title">
          {props.title}
        </h2>
        {props.message ? (
          <p id={messageId} className="vk-dialog-message">
            {props.message}
          </p>
        ) : null}
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page. Enter in the
            // field and the confirm button both arrive here.
            e.preventDefault();
            confirm();
          }}
        >
          <input
            ref={input}
            className={`vk-input${props.error ? ' vk-input-error' : ''}`}
            aria-label={props.label}
            placeholder={props.label}
            type={props.secure ? 'password' : 'text'}
            // Browsers fill password fields despite "off"; "new-password" keeps them from it.
            autoComplete={props.secure ? 'new-password' : 'off'}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
          {props.error ? (
            <p className="vk-error-line" role="alert">
              {props.error}
            </p>
          ) : null}
          <div className="vk-dialog-buttons">
            {props.cancelText ? (
              <button type="button" className="vk-dialog-button vk-cancel" onClick={props.onCancel}>
                {props.cancelText}
              </button>
            ) : null}
            <button type="submit" className="vk-dialog-button vk-default">
              {props.confirmText}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

export interface ActionSheetOption {
  text: string;
  /**
   * The sheet does not close itself after a choice; this callback has to see to that as well.
   */
  onPress: () => void;
  destructive?: boolean;
}

export interface ActionSheetProps {
  /**
   * When absent, `cancelText` serves as the sheet's accessible name.
   */
  title?: string;
  options: ActionSheetOption[];
  cancelText: string;
  onCancel: () => void;
}

/** A sheet of actions from the bottom, with destructive options marked and a cancel option. */
export function ActionSheet({ title, options, cancelText, onCancel }: ActionSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  // The ref sits on the first option, not on cancel, so a sheet without options takes no focus.
  useEffect(() => first.current?.focus(), []);
  return (
    <div
      className="vk-backdrop vk-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onCancel();
        }
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={title ?? cancelText} className="vk-sheet">
        {title ? <p className="vk-sheet-title">{title}</p> : null}
        {options.map((option, index) => (
          <button
            key={`${option.text}-${index}`}
            ref={index === 0 ? first : undefined}
            type="button"
            className={`vk-sheet-option${option.destructive ? ' vk-destructive' : ''}`}
            onClick={option.onPress}
          >
            {option.text}
          </button>
        ))}
        <button type="button" className="vk-sheet-option vk-sheet-cancel" onClick={onCancel}>
          {cancelText}
        </button>
      </div>
    </div>
  );
}
