/*
 * Checks how loose time texts are read, and how the picker works when a parent holds its value.
 * The second test follows two picks through the parent and back into the panel.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TimeOfDayPicker, parseTimeOfDay } from './TimeOfDayPicker';

// Testing Library unmounts by itself only where a global afterEach exists; here the hook is
// imported.
afterEach(cleanup);

describe('TimeOfDayPicker', () => {
  it.each([
    ['', [9, 0]],
    ['7:5', [7, 5]],
    ['25:70', [23, 59]],
    ['-1:x', [0, 0]],
    ['12.7:30.9', [12, 30]],
  ] as const)('reads %j as %j', (value, expected) => {
    expect(parseTimeOfDay(value)).toEqual(expected);
  });

  it('changes one half at a time, stays open while picking and closes on an outside press', () => {
    // The picker keeps no value of its own. Without this state the minute pick would still combine
    // with hour 9 and give 09:05.
    function Host() {
      const [value, setValue] = useState('9:00');
      return (
        <div>
          <span data-testid="outside">{value}</span>
          <TimeOfDayPicker id="t" testId="t" value={value} onChange={setValue} />
        </div>
      );
    }
    render(<Host />);
    expect(screen.getByTestId('t').textContent).toBe('09:00');
    fireEvent.click(screen.getByTestId('t'));
    fireEvent.click(screen.getByTestId('t-hour-18'));
    fireEvent.click(screen.getByTestId('t-minute-05'));
    expect(screen.getByTestId('outside').textContent).toBe('18:05');
    expect(screen.getByTestId('t-panel')).toBeTruthy();
    expect(screen.getByTestId('t-hour-18').getAttribute('data-selected')).toBe('true');
    // The picker listens for mousedown, so a click event alone would not close it.
    fireEvent.mouseDown(screen.getByTestId('outside'));
    expect(screen.queryByTestId('t-panel')).toBeNull();
  });
});
