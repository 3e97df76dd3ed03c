// The task dialog's rules: which channels can take a task's result, the effective channel and
// account, the save checks, and the skill-token editing of the message field.
import type { ChannelAccount, ChannelAccountGroup, CronDelivery, CronJobInput } from '../../../contract/index.js';
import { channelDisplayNames } from '@/core/channel-names';
import { skillToken } from '@/core/skill-tokens';
import { onceDateTime, scheduleFromForm, type ScheduleForm, type Translate } from './schedule';

/** Channel types that can receive a task's result. */
export const announceChannelTypes: readonly string[] = ['feishu', 'telegram', 'qqbot', 'wecom', 'wechat'];

export const isAnnounceChannel = (type: string | null | undefined): boolean => !!type && announceChannelTypes.includes(type);

export function channelName(type: string): string {
  return channelDisplayNames[type] ?? type;
}

export function accountName(account: Pick<ChannelAccount, 'accountId' | 'name'>, t: Translate): string {
  if (account.accountId === 'default' && account.name === account.accountId) return t('channels:account.mainAccount');
  return account.name;
}

/** The delivery groups offered, plus a stored supported channel that the list lacks. */
export function deliveryGroups(channels: readonly ChannelAccountGroup[], storedChannel?: string): ChannelAccountGroup[] {
  const groups = channels.filter((group) => isAnnounceChannel(group.channelType));
  if (storedChannel && isAnnounceChannel(storedChannel) && !groups.some((g) => g.channelType === storedChannel)) {
    groups.push({ channelType: storedChannel, status: 'disconnected', defaultAccountId: 'default', accounts: [] });
  }
  return groups;
}

export function effectiveChannel(chosen: string, groups: readonly ChannelAccountGroup[]): string {
  return chosen || groups[0]?.channelType || '';
}

export function effectiveAccount(chosen: string, group: ChannelAccountGroup | undefined): string {
  if (chosen) return chosen;
  if (!group) return '';
  return group.defaultAccountId || group.accounts[0]?.accountId || '';
}

export interface TaskFormState {
  name: string;
  message: string;
  agentId: string;
  schedule: ScheduleForm;
  enabled: boolean;
  deliveryMode: 'none' | 'announce';
  /** The effective channel and account, and the target. */
  channel: string;
  accountId: string;
  to: string;
}

export type TaskFormCheck =
  | { ok: true; input: CronJobInput }
  | { ok: false; key: string; values?: Record<string, unknown> };

/** The dialog's save checks in their order; the first failing one wins. */
export function checkTaskForm(form: TaskFormState, now: Date = new Date()): TaskFormCheck {
  const name = form.name.trim();
  const message = form.message.trim();
  if (!name) return { ok: false, key: 'toast.nameRequired' };
  if (!message) return { ok: false, key: 'toast.messageRequired' };
  if (form.schedule.mode === 'once') {
    const at = form.schedule.onceDate ? onceDateTime(form.schedule) : null;
    if (!at) return { ok: false, key: 'toast.scheduleRequired' };
    if (at.getTime() <= now.getTime()) return { ok: false, key: 'toast.schedulePast' };
  } else if (form.schedule.recurrence === 'custom' && !form.schedule.customCron.trim()) {
    return { ok: false, key: 'toast.scheduleRequired' };
  }
  const schedule = scheduleFromForm(form.schedule);
  let delivery: CronDelivery = { mode: 'none' };
  if (form.deliveryMode === 'announce') {
    const channel = form.channel.trim();
    if (!channel) return { ok: false, key: 'toast.channelRequired' };
    if (!isAnnounceChannel(channel)) return { ok: false, key: 'toast.deliveryChannelUnsupported', values: { channel: channelName(channel) } };
    const to = form.to.trim();
    if (!to) return { ok: false, key: 'toast.deliveryTargetRequired' };
    delivery = { mode: 'announce', channel, to, ...(form.accountId ? { accountId: form.accountId } : {}) };
  }
  return { ok: true, input: { name, message, schedule, delivery, enabled: form.enabled, agentId: form.agentId } };
}

// ---------------------------------------------------------------- skill tokens

export interface Token {
  start: number;
  /** After the two blanks. */
  end: number;
}

/** Tokens left to right: a slash, non-space characters, exactly two blanks. */
export function messageTokens(text: string): Token[] {
  const tokens: Token[] = [];
  const pattern = /\/\S+ {2}/g;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    tokens.push({ start, end: start + match[0].length });
  }
  return tokens;
}

/** Puts a skill's token in place of the selection; answers the text and the caret after it. */
export function insertSkillToken(text: string, name: string, start: number, end: number): { text: string; caret: number } {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const gap = before.length > 0 && !/\s$/.test(before) ? ' ' : '';
  const token = skillToken(name);
  return { text: before + gap + token + after, caret: before.length + gap.length + token.length };
}

export type TokenKey = 'Backspace' | 'ArrowLeft' | 'ArrowRight';

/**
 * What a key does at a collapsed caret next to or inside a token: Backspace inside one or at its
 * end deletes it whole; ArrowLeft at its end jumps to its start; ArrowRight at its start jumps
 * to its end. Null when the key acts as usual.
 */
export function tokenKeyEdit(text: string, caret: number, key: TokenKey): { text: string; caret: number } | null {
  for (const token of messageTokens(text)) {
    if (key === 'Backspace' && caret > token.start && caret <= token.end) {
      return { text: text.slice(0, token.start) + text.slice(token.end), caret: token.start };
    }
    if (key === 'ArrowLeft' && caret === token.end) return { text, caret: token.start };
    if (key === 'ArrowRight' && caret === token.start) return { text, caret: token.end };
  }
  return null;
}

/** A caret strictly inside a token moves to its end; null elsewhere. */
export function caretOutOfToken(text: string, caret: number): number | null {
  const inside = messageTokens(text).find((token) => caret > token.start && caret < token.end);
  return inside ? inside.end : null;
}
