/*
 * Lets a user choose a time of day from a popup while the parent owns the value. The text coming
 * in is parsed on each render into an hour and a minute, and a pick sends back a padded text made
 * of the new half and the current other half. Only the open state lives here, and it also decides
 * whether the outside-press listener is attached.
 */
import { Clock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mergeClassNames } from '@/core/lib/utils';
import { useTranslator } from '@/i18n';
import { pad2 } from './lib/schedule';

export interface TimeOfDayPickerProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
}

/**
 * Anything that is not a finite number becomes 0 before flooring and limiting, so with a max of
 * 23, "x" gives 0, "12.7" gives 12 and "25" gives 23.
 */
const clamp = (value: number, max: number) => Math.min(max, Math.max(0, Math.floor(Number.isFinite(value) ? value : 0)));

/** Hour and minute of a time-of-day text, floored and clamped ("09:00" when empty). */
export function parseTimeOfDay(value: string): [number, number] {
  if (!value) return [9, 0];
  const [h, m] = value.split(':');
  return [clamp(Number(h), 23), clamp(Number(m), 59)];
}

const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** A button with the time that opens two scrolling columns of hours and minutes. */
export function TimeOfDayPicker({ id, value, onChange, testId }: TimeOfDayPickerProps) {
  const { t } = useTranslator('cron');
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const [hour, minute] = parseTimeOfDay(value);

  // Runs on opening and closing, not on picks, so the columns are centred once and do not jump
  // while the user is choosing. The optional call lets it run in a DOM without scrollIntoView,
  // such as jsdom.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The trigger button lies inside root, so pressing it is left to its own click toggle;
      // closing here as well would make that click open the panel again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // the chosen entries stand in the middle of their columns
    root.current?.querySelectorAll<HTMLElement>('[data-selected="true"]').forEach((el) => el.scrollIntoView?.({ block: 'center' }));
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // A plain function returning markup, not a component, so it can use testId from the closure and
  // is not remounted on each render. The data-selected attribute it writes is what the effect
  // looks up for scrolling.
  const column = (label: string, items: number[], selected: number, pick: (n: number) => void, part: string) => (
    <div className="flex w-16 flex-col">
      <div className="px-2 py-1 text-center text-xs font-medium text-muted-foreground">{label}</div>
      <div className="max-h-48 overflow-y-auto">
        {items.map((n) => (
          <button
            key={n}
            type="button"
            data-testid={`${testId}-${part}-${pad2(n)}`}
            data-selected={n === selected}
            onClick={() => pick(n)}
            className={mergeClassNames(
              'block w-full rounded px-2 py-1 text-center text-sm tabular-nums hover:bg-accent',
              n === selected && 'bg-primary text-primary-foreground hover:bg-primary',
            )}
          >
            {pad2(n)}
          </button>
        ))}
      </div>
    </div>
  );

  return (
    <div ref={root} className="relative">
      <button
        id={id}
        type="button"
        data-testid={testId}
        onClick={() => setOpen((v) => !v)}
        className="flex h-10 w-full items-center gap-2 rounded-lg border border-input bg-background px-3 text-sm tabular-nums"
      >
        <Clock className="size-4 text-muted-foreground" />
        {`${pad2(hour)}:${pad2(minute)}`}
      </button>
      {open ? (
        <div data-testid={`${testId}-panel`} className="absolute z-50 mt-1 flex gap-1 rounded-lg border border-border bg-popover p-1 shadow-lg">
          {column(t('dialog.hourColumn'), HOURS, hour, (h) => onChange(`${pad2(h)}:${pad2(minute)}`), 'hour')}
          {column(t('dialog.minuteColumn'), MINUTES, minute, (m) => onChange(`${pad2(hour)}:${pad2(m)}`), 'minute')}
        </div>
      ) : null}
    </div>
  );
}
