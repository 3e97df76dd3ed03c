// Skill tokens in a message's text ("/" + name + two blanks) and the quick-access skills an
// agent offers, shared by the chat composer and the scheduled-task form.
import { hostClient, requireSuccess } from '@/core/host';
import type { QuickAccessSkill, QuickAccessSkillsResult } from '../../contract/index.js';

export type { QuickAccessSkill };

/** "/" + name + exactly two blanks. */
export function skillToken(name: string): string {
  return `/${name}  `;
}

export interface TokenRange {
  start: number;
  end: number;
}

// A "/", non-blank characters, then two blanks.
const TOKEN = /\/\S+ {2}/g;

export function findSkillTokens(text: string): TokenRange[] {
  const ranges: TokenRange[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const start = match.index ?? 0;
    ranges.push({ start, end: start + match[0].length });
  }
  return ranges;
}

export function findSkillToken(text: string, name: string): TokenRange | undefined {
  const token = skillToken(name);
  return findSkillTokens(text).find((range) => text.slice(range.start, range.end) === token);
}

export function removeSkillToken(text: string, name: string): string {
  const range = findSkillToken(text, name);
  return range ? text.slice(0, range.start) + text.slice(range.end) : text;
}

/** The quick-access skills of an agent's workspace and folder; a refused answer fails as an `AppError`. */
export async function fetchQuickAccessSkills(record: { workspace?: string; agentDir?: string }): Promise<QuickAccessSkillsResult> {
  return requireSuccess(await hostClient.skills.quickAccess(record), 'Failed to load skills');
}
