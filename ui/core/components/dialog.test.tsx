/*
 * Tests the dialog and sheet panels, and a card used as a dialog's panel, through the rendered
 * page. A panel asks to close by calling `onOpenChange(false)`, and its caller decides. Small
 * wrapper components hold the open state and follow that request, so a test can watch the panel go
 * away. Other tests keep `open` fixed at true, which separates the request from the closing
 * itself. The last group covers where the focus goes once a panel has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { Dialog, DialogCloseButton, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { Sheet, SheetContent, SheetTitle } from './sheet';
import { Card, CardDescription, CardHeader, CardTitle } from './card';

afterEach(cleanup);

/**
 * Each of these events comes before the panel's own step, and `preventDefault` stops that step:
 * the close request for the first two, the move of the focus for the third.
 */
type ContentHandlers = {
  onEscapeKeyDown?: (event: KeyboardEvent) => void;
  onPointerDownOutside?: (event: Event) => void;
  onOpenAutoFocus?: (event: Event) => void;
};

/**
 * Plays the caller: it starts open, reports each request to the optional spy and then closes. The
 * handlers are spread onto the panel, so a test passes just the ones it needs.
 */
function ControlledDialog({ handlers = {}, onOpenChange }: { handlers?: ContentHandlers; onOpenChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        onOpenChange?.(next);
        if (!next) setOpen(false);
      }}
    >
      <DialogContent className="w-96 rounded-2xl" data-testid="panel" {...handlers}>
        <DialogTitle>Rename agent</DialogTitle>
        <DialogDescription>Give the agent a new name.</DialogDescription>
        <input aria-label="Name" />
      </DialogContent>
    </Dialog>
  );
}

/**
 * A function, since the overlay comes and goes with the dialog. The cast hides the null that the
 * query gives when there is none.
 */
const overlay = () => document.querySelector('.morvane-dialog-overlay') as HTMLElement;

describe('Dialog', () => {
  it('draws the overlay and the panel with their classes, labelled and described', () => {
    const view = render(<ControlledDialog />);
    const panel = screen.getByTestId('panel');
    // The panel's own class comes first and the caller's follow in the order given; later classes
    // are left out of the comparison.
    expect(panel.className.split(' ').slice(0, 3)).toEqual(['morvane-dialog-content', 'w-96', 'rounded-2xl']);
    expect(overlay()).toBeTruthy();
    // The name and description are found through the ARIA links from the panel to its title and
    // description, so this fails if either link is missing.
    expect(screen.getByRole('dialog', { name: 'Rename agent', description: 'Give the agent a new name.' })).toBe(panel);
    // The panel lives in the top layer, outside the caller's element tree.
    expect(view.container.contains(panel)).toBe(false);
  });

  it('moves the focus into the panel on opening unless the handler cancels it', async () => {
    render(<ControlledDialog />);
    // The input is the first element in the panel that can take the focus, which is why the focus
    // lands there.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Name')));
    cleanup();
    // Read after the cleanup, so it is whatever holds the focus with no dialog on the page.
    const before = document.activeElement;
    render(<ControlledDialog handlers={{ onOpenAutoFocus: (event) => event.preventDefault() }} />);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // focus move time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.activeElement).toBe(before);
  });

  it.each([
    ['Escape', 'onEscapeKeyDown', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['an outside press', 'onPointerDownOutside', async (user: ReturnType<typeof userEvent.setup>) => user.click(overlay())],
  ] as const)('%s asks to close; the caller closes it', async (_name, handlerName, act) => {
    const seen = vi.fn();
    const onOpenChange = vi.fn();
    const user = userEvent.setup();
    // The computed key puts the spy on the handler named by the row, so one body serves both
    // gestures.
    render(<ControlledDialog handlers={{ [handlerName]: seen }} onOpenChange={onOpenChange} />);
    await act(user);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // The panel goes away because the wrapper set its state to false, not through the gesture
    // alone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['Escape', 'onEscapeKeyDown', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['an outside press', 'onPointerDownOutside', async (user: ReturnType<typeof userEvent.setup>) => user.click(overlay())],
  ] as const)('%s cancelled by its handler makes no close request', async (_name, handlerName, act) => {
    const onOpenChange = vi.fn();
    const user = userEvent.setup();
    // The same gestures as above, now cancelled. The wrapper would close on any request, so the
    // panel still being there also shows that none was made.
    render(<ControlledDialog handlers={{ [handlerName]: (event: Event) => event.preventDefault() }} onOpenChange={onOpenChange} />);
    await act(user);
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('never closes by itself when the caller keeps `open` true', async () => {
    const user = userEvent.setup();
    const onOpenChange = vi.fn();
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent>
          <DialogTitle>Stay</DialogTitle>
          <DialogDescription>Stays open.</DialogDescription>
        </DialogContent>
      </Dialog>,
    );
    // The mock records the request but changes no state, so `open` stays true and the panel must
    // remain.
    await user.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // With `asChild` the dialog parts add no element of their own and pass their props to the child.
  // This works only if the card parts spread what they receive, the role and the ref included.
  it('with asChild a Card becomes the panel, and its title and description label it', () => {
    const ref = createRef<HTMLDivElement>();
    render(
      <Dialog open onOpenChange={() => {}}>
        <DialogContent asChild ref={ref}>
          <Card data-testid="agent-dialog" className="w-[28rem]">
            <CardHeader>
              <DialogTitle asChild>
                <CardTitle>New agent</CardTitle>
              </DialogTitle>
              <DialogDescription asChild>
                <CardDescription>Pick a preset.</CardDescription>
              </DialogDescription>
            </CardHeader>
          </Card>
        </DialogContent>
      </Dialog>,
    );
    const card = screen.getByTestId('agent-dialog');
    expect(card.getAttribute('role')).toBe('dialog');
    expect(card.classList.contains('morvane-dialog-content')).toBe(true);
    expect(card.classList.contains('w-[28rem]')).toBe(true);
    expect(ref.current).toBe(card);
    expect(screen.getByRole('dialog', { name: 'New agent', description: 'Pick a preset.' })).toBe(card);
    // The heading itself carries the title text, so no wrapper was put around it; `tagName` is in
    // upper case for HTML elements.
    expect(screen.getByText('New agent').tagName).toBe('H3');
  });
});

describe('Sheet', () => {
  // The sheet has no description, so `aria-describedby` is explicitly undefined. `side` may be
  // undefined too, which lets the first row below test the default edge.
  function ControlledSheet({ side }: { side?: 'left' | 'right' | 'top' | 'bottom' }) {
    const [open, setOpen] = useState(true);
    return (
      <Sheet open={open} onOpenChange={setOpen}>
        <SheetContent side={side} className="w-[40rem]" aria-describedby={undefined} data-testid="sheet">
          <SheetTitle>Skill</SheetTitle>
        </SheetContent>
      </Sheet>
    );
  }

  it.each([
    [undefined, 'right', 'right-0'],
    ['right', 'right', 'right-0'],
    ['left', 'left', 'left-0'],
    ['top', 'top', 'top-0'],
    ['bottom', 'bottom', 'bottom-0'],
  ] as const)('side %s places the panel at the %s edge', (side, expected, edgeClass) => {
    // Both the attribute and the edge class are checked, as the class is what places the panel.
    render(<ControlledSheet side={side} />);
    const panel = screen.getByTestId('sheet');
    expect(panel.getAttribute('data-side')).toBe(expected);
    expect(panel.classList.contains(edgeClass)).toBe(true);
    expect(panel.classList.contains('w-[40rem]')).toBe(true);
  });

  it('the caller width replaces the default width', () => {
    render(<ControlledSheet />);
    // If `w-3/4` stayed beside `w-[40rem]`, the order of the style sheet would decide the width
    // and not the caller.
    expect(screen.getByTestId('sheet').classList.contains('w-3/4')).toBe(false);
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a press on the overlay',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(document.querySelector('.morvane-sheet-overlay')!),
    ],
  ])('%s asks the root to close', async (_name, act) => {
    const user = userEvent.setup();
    render(<ControlledSheet />);
    // The state setter is passed straight to the root, so a request for false takes the sheet off
    // the page.
    await act(user);
    await waitFor(() => expect(screen.queryByTestId('sheet')).toBeNull());
  });

  it('forwards its ref and lets the caller cancel Escape like a dialog', async () => {
    const user = userEvent.setup();
    const ref = createRef<HTMLDivElement>();
    const onOpenChange = vi.fn();
    render(
      <Sheet open onOpenChange={onOpenChange}>
        <SheetContent ref={ref} aria-describedby={undefined} data-testid="sheet" onEscapeKeyDown={(event) => event.preventDefault()}>
          <SheetTitle>Install</SheetTitle>
        </SheetContent>
      </Sheet>,
    );
    expect(ref.current).toBe(screen.getByTestId('sheet'));
    // Escape is cancelled and the overlay press is not. The second gesture shows that cancelling
    // one event leaves the other way of closing at work.
    await user.keyboard('{Escape}');
    expect(onOpenChange).not.toHaveBeenCalled();
    await user.click(document.querySelector('.morvane-sheet-overlay')!);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

/**
 * Starts closed behind a real button, so there is an element for the focus to return to. `kind`
 * picks matching root, content and title parts, while the close button is the same one for both.
 */
function OpenedByButton({ kind }: { kind: 'dialog' | 'sheet' }) {
  const [open, setOpen] = useState(false);
  const Root = kind === 'dialog' ? Dialog : Sheet;
  const Content = kind === 'dialog' ? DialogContent : SheetContent;
  const Title = kind === 'dialog' ? DialogTitle : SheetTitle;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Root open={open} onOpenChange={setOpen}>
        <Content aria-describedby={undefined}>
          <Title>Panel</Title>
          <input aria-label="Field" />
          <DialogCloseButton />
        </Content>
      </Root>
    </>
  );
}

describe('focus after a panel closes', () => {
  it.each([
    ['dialog', 'Escape'],
    ['dialog', 'the close button'],
    ['sheet', 'Escape'],
    ['sheet', 'the close button'],
  ] as const)('a %s closed with %s gives the focus back to the button that opened it', async (kind, how) => {
    const user = userEvent.setup();
    render(<OpenedByButton kind={kind} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await user.click(opener);
    // Waiting for the field to take the focus proves that it left the opener; without this the
    // last check could pass although the focus had never moved.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Field')));
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked once the panel is gone, since the focus is expected back on the opener by then.
    expect(document.activeElement).toBe(opener);
  });
});
