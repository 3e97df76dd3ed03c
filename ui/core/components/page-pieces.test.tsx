/*
 * Checks the page header, the status pill and the state placeholder through the DOM they render:
 * test ids, element order, classes and data attributes. No test simulates user input, so the cases
 * cover what the properties alone decide: which parts appear, and which look a missing or unknown
 * value falls back to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PageHeader } from './page-header';
import { StatePlaceholder } from './state-placeholder';
import { StatusPill } from './status-pill';
import { Button } from './button';

// Without this, the header left by the first test would still be found where a later one expects
// no `page-header`.
afterEach(cleanup);

describe('PageHeader', () => {
  it('without testId uses "page-header", and leaves out the parts that are not given', () => {
    render(<PageHeader title="Models" />);
    const header = screen.getByTestId('page-header');
    expect(header.tagName).toBe('HEADER');
    const title = screen.getByTestId('page-header-title');
    expect(title.tagName).toBe('H1');
    expect(title.textContent).toBe('Models');
    for (const part of ['description', 'meta', 'actions']) {
      expect(screen.queryByTestId(`page-header-${part}`)).toBeNull();
    }
    // `:scope` limits the match to direct children of the header's row. Only the title block may
    // be there: an empty actions box would still take up a gap.
    expect(header.querySelectorAll(":scope > div > *")).toHaveLength(1);
  });

  it('draws every part under the given test id stem', () => {
    render(
      <PageHeader
        testId="models-page-header"
        title="Models"
        description="Providers and usage"
        meta={<StatusPill tone="success">Running</StatusPill>}
        actions={<Button>Add</Button>}
      />,
    );
    expect(screen.getByTestId('models-page-header')).toBeTruthy();
    expect(screen.getByTestId('models-page-header-title').textContent).toBe('Models');
    expect(screen.getByTestId('models-page-header-description').textContent).toBe('Providers and usage');
    expect(screen.getByTestId('models-page-header-meta').textContent).toBe('Running');
    expect(screen.getByTestId('models-page-header-actions').textContent).toBe('Add');
    // The given stem replaces the default one rather than being added beside it.
    expect(screen.queryByTestId('page-header')).toBeNull();
  });

  it('keeps a long title on one line with an ellipsis', () => {
    render(<PageHeader title={'A very long title '.repeat(20)} />);
    // The class is checked instead of the look, as the ellipsis comes from CSS.
    expect(screen.getByTestId('page-header-title').className.split(' ')).toContain('truncate');
  });
});

describe('StatusPill', () => {
  it.each([
    [undefined, 'neutral'],
    ['success', 'success'],
    ['warning', 'warning'],
    ['danger', 'danger'],
  ] as const)('tone %s', (tone, expected) => {
    render(
      <StatusPill tone={tone} data-testid="gateway-pill" className="ml-2">
        Gateway
      </StatusPill>,
    );
    const pill = screen.getByTestId('gateway-pill');
    expect(pill.textContent).toBe('Gateway');
    expect(pill.getAttribute('data-tone')).toBe(expected);
    expect(pill.className.split(' ')).toEqual(expect.arrayContaining(['rounded-full', 'h-7', 'ml-2']));
  });
});

describe('StatePlaceholder', () => {
  // The last row is a state outside the type, which has to fall back to the look of `empty`; the
  // cast below gets it past the type checker.
  it.each([
    ['loading', 'loading', 'text-primary'],
    ['error', 'error', 'text-destructive'],
    ['empty', 'empty', 'text-muted-foreground'],
    ['anything-else', 'empty', 'text-muted-foreground'],
  ])('state %s shows the %s mark', (state, mark, colour) => {
    const { container } = render(<StatePlaceholder state={state as 'empty'} title="Nothing yet" />);
    const icon = container.querySelector('svg')!;
    expect(icon.getAttribute('data-mark')).toBe(mark);
    expect(icon.getAttribute('class')).toContain(colour);
    expect(icon.getAttribute('class')).toContain('size-8');
  });

  it('"empty" without description or action shows the mark and the title only', () => {
    const { container } = render(<StatePlaceholder state="empty" title="No usage yet" />);
    const column = container.firstElementChild!;
    // Mark and title make two children, so parts left out may not leave empty wrappers.
    expect(column.children).toHaveLength(2);
    expect(column.children[1]!.textContent).toBe('No usage yet');
  });

  it('shows the description and the action in that order when given', () => {
    const { container } = render(
      <StatePlaceholder state="error" title="Could not load" description="The host did not answer." action={<Button>Retry</Button>} />,
    );
    const column = container.firstElementChild!;
    // The first entry is empty because the mark is an icon without text.
    expect(Array.from(column.children).map((child) => child.textContent)).toEqual(['', 'Could not load', 'The host did not answer.', 'Retry']);
    expect(screen.getByRole('alert')).toBe(column);
  });
});
