// What the chat page remembers per session while the page lives: when a live reply started, when
// the last question was sent, which questions the user opened or closed, and the steps last seen
// of each question; also the messages' texts it has read. The chat store owns one set of marks
// (`_pageMarks` in its state), made with the store and made anew by its reset.
import type { StepCache } from '../components/segments';
import { createMessageTexts, type MessageTexts } from '../lib/message-text';

export interface ChatPageMarks {
  /** Session key → when the live bubble's reply started, in seconds; held while sending. */
  streamingStartedAt: Map<string, number>;
  /** Session key → the last send time, kept past the run's end for the side panel's marks. */
  sendTimes: Map<string, number>;
  /** A question's key → the user's open/closed choice. */
  expandedChoices: Map<string, boolean>;
  /** Session key → question key → the steps last seen, so a reload that drops them keeps the graph. */
  steps: StepCache;
  /** The messages' texts, remembered per message record. */
  texts: MessageTexts;
}

export function createChatPageMarks(): ChatPageMarks {
  return { streamingStartedAt: new Map(), sendTimes: new Map(), expandedChoices: new Map(), steps: new Map(), texts: createMessageTexts() };
}
