/*
 * Renders the kit's small controls and checks what their callers rely on: class merging, fallback
 * values, forwarded refs and controlled state. A test usually renders one control, acts on it
 * through simulated input, then reads roles, attributes or class lists. Controlled behaviour is
 * shown from two sides: a small wrapper component stores the reported value and the control
 * follows, or a fixed value is passed and the control must stay put. The tests share only the
 * `classes` helper and the cleanup that runs after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { Button } from './button';
import { Input } from './input';
import { Label } from './label';
import { LoadingSpinner } from './loading-spinner';
import { ProgressBar } from './progress-bar';
import { Select } from './select';
import { Separator } from './separator';
import { Switch } from './switch';
import { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs';
import { Textarea } from './textarea';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';

// Unmounts what the test rendered. Otherwise a later `getByRole('button')` would also find the
// buttons of earlier tests and throw because of several matches.
afterEach(cleanup);

/**
 * Splits the attribute into whole class names, so `toContain` compares exact entries: a plain
 * substring search for `h-2` would also match `min-h-20`. It suits HTML elements only, as
 * `className` of an SVG element is not a string.
 */
const classes = (element: Element) => element.className.split(/\s+/);

describe('Button', () => {
  // Each row sets a caller's class against the size's class for the same CSS property. The old one
  // has to be gone, not merely come earlier: with both present, the order of the stylesheet's
  // rules would decide, not the order in the attribute.
  it.each([
    ['h-12', 'h-9'],
    ['px-8', 'px-4'],
  ])("the caller's %s replaces the size's %s", (given, replaced) => {
    render(<Button className={given}>Go</Button>);
    const list = classes(screen.getByRole('button'));
    expect(list).toContain(given);
    expect(list).not.toContain(replaced);
  });

  // Variant and size fall back separately: `link` without a size keeps its variant and gets the
  // size `default`. `as const` keeps the literal types, so the rows fit the button's properties.
  it.each([
    [undefined, undefined, 'default', 'default'],
    ['ghost', 'icon', 'ghost', 'icon'],
    ['destructive', 'sm', 'destructive', 'sm'],
    ['link', undefined, 'link', 'default'],
  ] as const)('variant %s size %s', (variant, size, expectedVariant, expectedSize) => {
    render(
      <Button variant={variant} size={size}>
        x
      </Button>,
    );
    const button = screen.getByRole('button');
    expect(button.getAttribute('data-variant')).toBe(expectedVariant);
    expect(button.getAttribute('data-size')).toBe(expectedSize);
  });

  it('passes attributes, forwards its ref and ignores clicks while disabled', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    const { rerender } = render(
      <Button ref={ref} type="button" title="Send" aria-label="Send message" data-testid="send" onClick={onClick}>
        Send
      </Button>,
    );
    const button = screen.getByTestId('send');
    expect(ref.current).toBe(button);
    expect(button.getAttribute('title')).toBe('Send');
    expect(button.getAttribute('type')).toBe('button');
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The same mock stays attached across the rerender, so its count carries over: one call from
    // the enabled click, and still one after the click on the disabled button.
    rerender(
      <Button ref={ref} disabled data-testid="send" onClick={onClick}>
        Send
      </Button>,
    );
    await user.click(screen.getByTestId('send'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('text fields', () => {
  it('Input is controlled through value and onChange and forwards its ref', async () => {
    const user = userEvent.setup();
    const ref = createRef<HTMLInputElement>();
    // The wrapper stores the upper-case form, so the text shown can only come from `value`: typing
    // `ab` has to read `AB`, while a field keeping its own text would show `ab`.
    function Field() {
      const [value, setValue] = useState('');
      return <Input ref={ref} aria-label="Name" value={value} onChange={(event) => setValue(event.target.value.toUpperCase())} />;
    }
    render(<Field />);
    await user.type(screen.getByLabelText('Name'), 'ab');
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('AB');
    expect(ref.current).toBe(screen.getByLabelText('Name'));
    expect(ref.current!.type).toBe('text');
  });

  it('Textarea forwards its ref and passes its events', () => {
    const ref = createRef<HTMLTextAreaElement>();
    const onPaste = vi.fn();
    render(<Textarea ref={ref} rows={3} data-testid="composer" onPaste={onPaste} className="min-h-0" />);
    const area = screen.getByTestId('composer');
    expect(ref.current).toBe(area);
    expect(area.getAttribute('rows')).toBe('3');
    // The caller's `min-h-0` has to push out `min-h-20`, which sets the same property; otherwise a
    // compact composer could keep the taller minimum.
    expect(classes(area)).not.toContain('min-h-20');
    // A bare paste event without clipboard data is enough here, because the test asks only whether
    // the handler is reached.
    fireEvent.paste(area);
    expect(onPaste).toHaveBeenCalled();
  });
});

describe('Switch', () => {
  it('shows `checked` and stays as it was when the caller does not store the new value', async () => {
    const user = userEvent.setup();
    const onCheckedChange = vi.fn();
    // `checked` is fixed at false and the handler stores nothing. The click therefore reports the
    // wanted value, true, while `aria-checked` still reads false afterwards.
    render(<Switch checked={false} onCheckedChange={onCheckedChange} data-testid="toggle" />);
    const toggle = screen.getByRole('switch');
    await user.click(toggle);
    expect(onCheckedChange).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('a Label naming its id toggles it', async () => {
    const user = userEvent.setup();
    function Setting() {
      const [on, setOn] = useState(false);
      return (
        <>
          <Switch id="auto-start" checked={on} onCheckedChange={setOn} />
          <Label htmlFor="auto-start">Start at login</Label>
        </>
      );
    }
    render(<Setting />);
    // The click lands on the label's text, not on the switch; the matching `htmlFor` and `id`
    // carry it over. The same tie gives the switch its accessible name, which the last check looks
    // up.
    await user.click(screen.getByText('Start at login'));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Start at login' })).toBeTruthy();
  });

  it('a disabled switch reports nothing', async () => {
    const user = userEvent.setup();
    const onCheckedChange = vi.fn();
    // The switch starts checked, so a click that got through would report false; the mock must see
    // no call at all.
    render(<Switch checked disabled onCheckedChange={onCheckedChange} />);
    await user.click(screen.getByRole('switch'));
    expect(onCheckedChange).not.toHaveBeenCalled();
  });
});

describe('Separator', () => {
  it('with no properties is a horizontal 1 px full-width rule, not announced', () => {
    const { container } = render(<Separator />);
    const rule = container.firstElementChild!;
    // `arrayContaining` ignores order and extra classes, so further styling can be added without
    // breaking this check.
    expect(classes(rule)).toEqual(expect.arrayContaining(['h-px', 'w-full', 'shrink-0', 'bg-border']));
    expect(rule.getAttribute('role')).toBe('none');
    // A decorative rule has the role `none`, so a query by the role `separator` must find nothing.
    expect(screen.queryByRole('separator')).toBeNull();
  });

  it('vertical and not decorative is announced with its orientation; a colour class replaces the border colour', () => {
    const ref = createRef<HTMLDivElement>();
    // `bg-primary/40` and `bg-border` both set the background colour, so the merge keeps only the
    // caller's, while the size classes of the vertical orientation stay.
    render(<Separator ref={ref} orientation="vertical" decorative={false} className="bg-primary/40" />);
    const rule = screen.getByRole('separator');
    expect(rule.getAttribute('aria-orientation')).toBe('vertical');
    expect(classes(rule)).toEqual(expect.arrayContaining(['w-px', 'h-full', 'bg-primary/40']));
    expect(classes(rule)).not.toContain('bg-border');
    expect(ref.current).toBe(rule);
  });
});

describe('Select', () => {
  it('is a native drop-down that reports the chosen option and forwards its ref', async () => {
    const user = userEvent.setup();
    const ref = createRef<HTMLSelectElement>();
    // The mock returns the value read during the event. `value` stays `stable`, so React puts the
    // select back after the handler, and reading the element later would no longer give `beta`.
    const onChange = vi.fn((event: React.ChangeEvent<HTMLSelectElement>) => event.target.value);
    render(
      <Select ref={ref} id="channel" value="stable" onChange={onChange} aria-label="Channel">
        <option value="stable">Stable</option>
        <option value="beta">Beta</option>
      </Select>,
    );
    const select = screen.getByLabelText('Channel') as HTMLSelectElement;
    expect(ref.current).toBe(select);
    expect(Select.displayName).toBe('Select');
    expect(classes(select)).toEqual(expect.arrayContaining(['h-10', 'w-full', 'pr-10', 'appearance-none', 'morvane-select-chevron']));
    await user.selectOptions(select, 'beta');
    expect(onChange).toHaveReturnedWith('beta');
  });

  it('disabled: cannot be changed and is drawn at half opacity', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <Select disabled value="a" onChange={onChange} aria-label="Pick">
        <option value="a">A</option>
        <option value="b">B</option>
      </Select>,
    );
    const select = screen.getByLabelText('Pick') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(classes(select)).toEqual(expect.arrayContaining(['disabled:opacity-50', 'disabled:cursor-not-allowed']));
    // Swallows a possible rejection, so the test holds whether the helper refuses a disabled
    // select or quietly does nothing; what counts is that `onChange` was not called.
    await user.selectOptions(select, 'b').catch(() => undefined);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Tabs', () => {
  it('shows the chosen tab only and reports a choice, which the caller stores', async () => {
    const user = userEvent.setup();
    const reported = vi.fn();
    function Preview() {
      const [tab, setTab] = useState('source');
      // Reporting and storing are separate steps here: the mock proves which value was handed
      // over, and `setTab` makes the new panel appear.
      return (
        <Tabs
          value={tab}
          onValueChange={(value) => {
            reported(value);
            setTab(value);
          }}
        >
          <TabsList>
            <TabsTrigger value="source">Source</TabsTrigger>
            <TabsTrigger value="preview">Preview</TabsTrigger>
          </TabsList>
          <TabsContent value="source">source body</TabsContent>
          <TabsContent value="preview">preview body</TabsContent>
        </Tabs>
      );
    }
    render(<Preview />);
    expect(screen.getByText('source body')).toBeTruthy();
    // The text of the tab that is not chosen is absent from the document, not just hidden by a
    // style, so content in an inactive panel can't be counted on to be there.
    expect(screen.queryByText('preview body')).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'Preview' }));
    expect(reported).toHaveBeenCalledWith('preview');
    expect(screen.getByText('preview body')).toBeTruthy();
    expect(screen.queryByText('source body')).toBeNull();
  });

  it('a tab set whose caller ignores the choice stays on its tab', async () => {
    const user = userEvent.setup();
    // `value` stays `a` because the handler drops the choice, so after the click on B the first
    // panel has to remain the one shown.
    render(
      <Tabs value="a" onValueChange={() => {}}>
        <TabsList>
          <TabsTrigger value="a">A</TabsTrigger>
          <TabsTrigger value="b">B</TabsTrigger>
        </TabsList>
        <TabsContent value="a">first</TabsContent>
        <TabsContent value="b">second</TabsContent>
      </Tabs>,
    );
    await user.click(screen.getByRole('tab', { name: 'B' }));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
  });
});

describe('ProgressBar', () => {
  // The rows cover a value in range, both ends and a value that is no number: -5 is raised to 0,
  // 180 is held at 100, and NaN becomes 0 instead of producing the invalid width `NaN%`.
  it.each([
    [42, '42%', '42'],
    [-5, '0%', '0'],
    [180, '100%', '100'],
    [Number.NaN, '0%', '0'],
  ])('value %s fills %s', (value, width, now) => {
    render(<ProgressBar value={value} className="h-1.5" />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    // The announced number and the drawn width are checked separately, since they are set on two
    // different elements.
    expect(screen.getByTestId('progress-bar-fill').style.width).toBe(width);
    expect(classes(bar)).toContain('h-1.5');
    expect(classes(bar)).not.toContain('h-2');
  });
});

describe('LoadingSpinner', () => {
  // The last row leaves the size out and expects `md`, the fallback.
  it.each([
    ['sm', 'sm'],
    ['lg', 'lg'],
    [undefined, 'md'],
  ] as const)('size %s', (size, expected) => {
    const { container } = render(<LoadingSpinner size={size} />);
    // Without an `aria-label` the spinner is hidden from assistive technology and has no role, so
    // it is reached through the container instead of a role query.
    const spinner = container.firstElementChild!;
    expect(spinner.getAttribute('data-size')).toBe(expected);
    expect(spinner.querySelector('svg')!.getAttribute('class')).toContain('animate-spin');
  });
});

describe('Tooltip', () => {
  it('opens on hover after the provider delay around the caller’s own trigger', async () => {
    // Stands in for the browser's `ResizeObserver`, which a simulated DOM may lack and the
    // tooltip's positioning may ask for. Empty methods are enough because no size changes during
    // the test.
    const ResizeObserverStub = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
    vi.stubGlobal('ResizeObserver', ResizeObserverStub);
    // The `finally` takes the stub away even when an assertion fails, so it can't leak into other
    // tests.
    try {
      const user = userEvent.setup();
      render(
        <TooltipProvider delayDuration={300}>
          <Tooltip>
            <TooltipTrigger asChild>
              <button type="button">Collapse</button>
            </TooltipTrigger>
            <TooltipContent side="right">Collapse sidebar</TooltipContent>
          </Tooltip>
        </TooltipProvider>,
      );
      // asChild makes the caller's button the trigger: no extra element around it.
      expect(screen.getAllByRole('button')).toHaveLength(1);
      await user.hover(screen.getByRole('button'));
      // Checked straight after the hover, inside the 300 ms delay, so the tooltip must not be
      // there yet.
      expect(screen.queryByRole('tooltip')).toBeNull();
      // Polls for up to 1000 ms, which leaves about 700 ms beyond the provider's delay for the
      // tooltip to appear.
      await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('Collapse sidebar'), { timeout: 1000 });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
