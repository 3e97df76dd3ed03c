// The host-to-page event push: the shell's event queue delivering each frame's batch to the main
// window's page in one evaluation (to the page's batch entry, or one by one to its older single
// entry). Nothing is delivered while no main window is open; an event whose arguments can't be
// serialised is dropped and logged.
import { EventQueue } from './event-queue.js';
import { log } from './log.js';
import type { PageGlobals, ShellWindow } from './window.js';

export function createPageEventQueue(mainWindow: () => ShellWindow | null): EventQueue {
  return new EventQueue({
    deliver: async (batch) => {
      const win = mainWindow();
      if (!win || win.isClosed()) return;
      await win.page.evaluate((events) => {
        const page = globalThis as unknown as PageGlobals;
        if (typeof page.__zorvikHostEvents === 'function') {
          page.__zorvikHostEvents(events);
          return;
        }
        const dispatch = page.__zorvikHostEvent;
        if (typeof dispatch === 'function') for (const [channel, args] of events) dispatch(channel, args);
      }, batch);
    },
    onDropped: (channel) => log.warn('event dropped: arguments are not serialisable', { channel }),
  });
}
