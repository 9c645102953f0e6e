import { type ReactNode, type TouchEvent, useRef } from 'react';
import type { TranslationKey } from '../app/i18n.ts';
import { Alert } from '../ui/Dialogs.tsx';
import { TitleBar } from '../ui/TitleBar.tsx';
import { useLongPress } from '../ui/useLongPress.ts';
import { pageAfter } from './surveyRules.ts';
import { dateTime } from './voteRules.ts';
import type { ReleaseTarget } from './voteTopicController.ts';
import { Icon } from '../ui/Icons.tsx';

/** The form pieces the vote and survey screens share: times, option rows, the preview, release, pages. */

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as the value of a local date-and-time field. */
function fieldValue(seconds: number): string {
  // `Date` counts in milliseconds. The local getters are used because the field holds a time
  // without a zone; `toISOString` would give UTC and shift the shown hour.
  const at = new Date(seconds * 1000);
  // Months count from 0, so January gives 0 + 1 and is padded to "01". Seconds are left out, so
  // the field shows whole minutes.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Reverse of `fieldValue`: a date and time without an offset is parsed as local time. Text that is
 * no date, such as a cleared field, gives NaN and so undefined.
 */
function fieldSeconds(value: string): number | undefined {
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? Math.round(ms / 1000) : undefined;
}

/** "Start Time:  " or "End Time:  " with a picker on 10-minute steps and no time before now. */
export function TimeRow({
  label,
  seconds,
  onChange,
}: {
  label: string;
  /**
   * Seconds since the epoch, not milliseconds.
   */
  seconds: number;
  onChange: (seconds: number) => void;
}) {
  // The `min` is worked out again at each render. It and `step` guide the picker but do not filter
  // `onChange`, which passes on any time that can be parsed.
  return (
    <label className="vt-time-row">
      {label}
      <input
        type="datetime-local"
        step={600}
        min={fieldValue(Math.round(Date.now() / 1000))}
        value={fieldValue(seconds)}
        onChange={(e) => {
          // A cleared or incomplete field is not reported, so the caller keeps its last valid
          // time.
          const s = fieldSeconds(e.target.value);
          if (s !== undefined) onChange(s);
        }}
      />
    </label>
  );
}

type Translate = (key: TranslationKey) => string;

/** The start and end time rows of a new vote or survey. */
export function ScheduleRows({
  t,
  startSeconds,
  endSeconds,
  onStart,
  onEnd,
}: {
  t: Translate;
  startSeconds: number;
  endSeconds: number;
  onStart: (seconds: number) => void;
  onEnd: (seconds: number) => void;
}) {
  return (
    <>
      <TimeRow label={t('StartTime')} seconds={startSeconds} onChange={onStart} />
      <TimeRow label={t('EndTime')} seconds={endSeconds} onChange={onEnd} />
    </>
  );
}

/** The start and end times as the preview shows them. */
export function PreviewSchedule({
  t,
  startSeconds,
  endSeconds,
}: {
  t: Translate;
  startSeconds: number;
  endSeconds: number;
}) {
  return (
    <>
      <p>
        {t('StartTime')}
        {dateTime(startSeconds)}
      </p>
      <p>
        {t('EndTime')}
        {dateTime(endSeconds)}
      </p>
    </>
  );
}

/** The options or choices as the preview shows them: numbered, not to be pressed. */
export function PreviewOptions({ options }: { options: readonly string[] }) {
  return options.map((option, i) => (
    <button key={i} type="button" className="vt-option-button" disabled>
      {i + 1}: {option}
    </button>
  ));
}

/** The preview's confirm button. */
export function ConfirmButton({ label, onConfirm }: { label: string; onConfirm: () => void }) {
  return (
    <button type="button" className="vk-icon-button" aria-label={label} onClick={onConfirm}>
      <Icon name="check" size={26} />
    </button>
  );
}

/** "Delete?" with the message of what goes; Cancel keeps it. */
export function DeleteAlert({
  t,
  message,
  onDelete,
  onKeep,
}: {
  t: Translate;
  message: string;
  onDelete: () => void;
  onKeep: () => void;
}) {
  return (
    <Alert
      title={t('DeleteAlert')}
      message={message}
      buttons={[
        { text: t('Cancel'), style: 'cancel', onPress: onKeep },
        { text: t('Confirm'), onPress: onDelete },
      ]}
      onDismiss={onKeep}
    />
  );
}

/** A numbered option or choice input; too long, it shows in the error colour. */
export function OptionInputRow({
  number,
  value,
  placeholder,
  maxLength,
  tooLong,
  onChange,
  onLongPress,
}: {
  number: number;
  value: string;
  placeholder: string;
  /**
   * Typing stops at this length, but a value already longer keeps its own length as the limit:
   * with 20 allowed and 25 present the input takes 25, so the text stays whole and can be
   * shortened.
   */
  maxLength: number;
  /**
   * Decided by the caller and used only for the error class; it does not block typing.
   */
  tooLong: boolean;
  onChange: (text: string) => void;
  /** Asks to delete the row; undefined where it cannot be deleted. */
  onLongPress?: () => void;
}) {
  // Without a callback the hook returns an empty object, so spreading it adds no handlers and the
  // input keeps its normal context menu.
  const press = useLongPress(onLongPress);
  return (
    <div className={`vt-option-row${tooLong ? ' vt-option-error' : ''}`}>
      <span>{number}:</span>
      <input
        className="vk-input"
        placeholder={placeholder}
        aria-label={`${number}: ${placeholder}`}
        value={value}
        maxLength={Math.max(maxLength, value.length)}
        onChange={(e) => onChange(e.target.value)}
        {...press}
      />
    </div>
  );
}

/** The full-screen preview: a close button, the title, and the confirm (or reward) button. */
export function PreviewPage({
  title,
  closeLabel,
  right,
  onClose,
  testId,
  children,
}: {
  title: string;
  closeLabel: string;
  right: ReactNode;
  onClose: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div className="vt-full" role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
      <TitleBar
        title={title}
        left={
          <button type="button" className="vk-icon-button" aria-label={closeLabel} onClick={onClose}>
            <Icon name="close" size={26} />
          </button>
        }
        right={right}
      />
      <div className="vt-section">{children}</div>
    </div>
  );
}

/** The dialog choosing the country channel a vote or survey is released to. */
export function ReleaseDialog({
  message,
  label,
  closeLabel,
  confirmText,
  targets,
  value,
  onChoose,
  onConfirm,
  onClose,
}: {
  message: string;
  label: string;
  closeLabel: string;
  confirmText: string;
  targets: readonly ReleaseTarget[];
  value: string;
  onChoose: (topic: string) => void;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <div className="vk-backdrop">
      <div role="dialog" aria-modal="true" aria-label={label} className="vk-dialog">
        <button type="button" className="vk-icon-button" aria-label={closeLabel} onClick={onClose}>
          <Icon name="close" size={26} />
        </button>
        <p className="vk-dialog-message vt-text">{message}</p>
        <select
          className="vk-input"
          aria-label={label}
          value={value}
          onChange={(e) => onChoose(e.target.value)}
        >
          {targets.map((target) => (
            <option key={target.topic} value={target.topic}>
              {target.countryCode}
            </option>
          ))}
        </select>
        <div className="vk-dialog-buttons">
          <button type="button" className="vk-dialog-button" onClick={onConfirm}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A finger moved this far sideways (px) turns the page. */
const SWIPE_PX = 40;

/**
 * Pages turned sideways: swipe, the arrows, the dots, or the keyboard's arrow keys; no
 * wrap-around at either end.
 */
export function SwipePages({
  count,
  page,
  onPage,
  labels,
  children,
}: {
  count: number;
  page: number;
  onPage: (page: number) => void;
  labels: { previous: string; next: string; page: string };
  children: ReactNode;
}) {
  const start = useRef<number | undefined>(undefined);
  const shown = pageAfter(page, 0, count);
  const turn = (step: number) => onPage(pageAfter(shown, step, count));
  return (
    <section
      className="vt-pages"
      aria-roledescription="carousel"
      tabIndex={0}
      onKeyDown={(e) => {
        if ((e.target as HTMLElement).tagName === 'INPUT' || (e.target as HTMLElement).tagName === 'TEXTAREA')
          return;
        if (e.key === 'ArrowLeft') turn(-1);
        else if (e.key === 'ArrowRight') turn(1);
      }}
      onTouchStart={(e: TouchEvent) => (start.current = e.touches[0]?.clientX)}
      onTouchEnd={(e: TouchEvent) => {
        const from = start.current;
        const to = e.changedTouches[0]?.clientX;
        start.current = undefined;
        if (from === undefined || to === undefined || Math.abs(to - from) < SWIPE_PX) return;
        turn(to < from ? 1 : -1);
      }}
    >
      <div className="vt-page" aria-label={`${labels.page} ${shown + 1} / ${count}`} role="group">
        {children}
      </div>
      <div className="vt-page-nav">
        <button
          type="button"
          className="vk-icon-button"
          aria-label={labels.previous}
          disabled={shown === 0}
          onClick={() => turn(-1)}
        >
          <Icon name="back" size={26} />
        </button>
        {Array.from({ length: count }, (_, i) => (
          <button
            key={i}
            type="button"
            className={`vt-dot${i === shown ? ' vt-dot-on' : ''}`}
            aria-label={`${labels.page} ${i + 1}`}
            aria-current={i === shown ? 'step' : undefined}
            onClick={() => onPage(i)}
          />
        ))}
        <button
          type="button"
          className="vk-icon-button"
          aria-label={labels.next}
          disabled={shown >= count - 1}
          onClick={() => turn(1)}
        >
          <Icon name="forward" size={26} />
        </button>
      </div>
    </section>
  );
}
