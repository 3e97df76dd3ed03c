// How agents are named where no name of their own is set; shared by every page that lists them.

export const DEFAULT_AGENT_ID = 'main';

/** The name an agent without one of its own is shown by: "Main" for the main agent, else its id. */
export function fallbackAgentName(id: string): string {
  return id === DEFAULT_AGENT_ID ? 'Main' : id;
}
