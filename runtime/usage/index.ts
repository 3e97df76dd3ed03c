// The `usage` module: the recent token usage of the gateway's agents, read from the assistant
// messages of the session transcripts in the gateway's state folder. Each assistant message is
// one record, newest first; a message without usage data is marked "missing", one whose usage
// data cannot be read "error". Read from disk, so it answers while the gateway is slow.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ChatMessage, TokenUsageRecord } from '../../contract/records.js';
import { currentGateway } from '../gateway/index.js';
import { createLogger } from '../log.js';
import { isRecord } from '../../contract/guards.js';
import { HostInputError } from '../router.js';
import { AGENT_ID_PATTERN, SESSION_ID_PATTERN, readTranscript, textOfMessage } from '../sessions/index.js';

const log = createLogger('usage');

/** Records answered when the caller names no limit. */
export const DEFAULT_USAGE_LIMIT = 200;
/** The most records one call answers. */
export const MAX_USAGE_LIMIT = 2000;
/** Transcripts read per call, the most recently written first. */
const MAX_TRANSCRIPTS = 200;
/** Longest message text carried along with a record. */
const MAX_CONTENT_CHARS = 4000;

type Rec = Record<string, unknown>;

function tokenCount(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function timestampText(message: Rec, fallbackMs: number): string {
  const raw = message.timestamp;
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    return new Date(raw < 1e12 ? raw * 1000 : raw).toISOString();
  }
  if (typeof raw === 'string' && !Number.isNaN(Date.parse(raw))) return new Date(Date.parse(raw)).toISOString();
  return new Date(fallbackMs).toISOString();
}

/** The usage record of one assistant message; null for any other message. */
export function usageRecordOf(
  message: ChatMessage,
  where: { agentId: string; sessionId: string; fallbackMs: number },
): TokenUsageRecord | null {
  const m = message as unknown as Rec;
  if (m.role !== 'assistant') return null;
  const record: TokenUsageRecord = {
    timestamp: timestampText(m, where.fallbackMs),
    sessionId: where.sessionId,
    agentId: where.agentId,
    model: typeof m.model === 'string' ? m.model : '',
    provider: typeof m.provider === 'string' ? m.provider : '',
    usageStatus: 'available',
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 0,
  };
  const content = textOfMessage(message).slice(0, MAX_CONTENT_CHARS);
  if (content) record.content = content;
  const usage = m.usage;
  if (usage === undefined || usage === null) {
    record.usageStatus = 'missing';
    return record;
  }
  if (!isRecord(usage)) {
    record.usageStatus = 'error';
    return record;
  }
  const input = tokenCount(usage.input ?? usage.inputTokens ?? usage.prompt_tokens);
  const output = tokenCount(usage.output ?? usage.outputTokens ?? usage.completion_tokens);
  const cacheRead = tokenCount(usage.cacheRead ?? usage.cacheReadTokens);
  const cacheWrite = tokenCount(usage.cacheWrite ?? usage.cacheWriteTokens);
  const total = tokenCount(usage.totalTokens ?? usage.total_tokens ?? usage.total);
  if (input === null || output === null || cacheRead === null || cacheWrite === null || total === null) {
    record.usageStatus = 'error';
    return record;
  }
  record.inputTokens = input;
  record.outputTokens = output;
  record.cacheReadTokens = cacheRead;
  record.cacheWriteTokens = cacheWrite;
  record.totalTokens = total > 0 ? total : input + output + cacheRead + cacheWrite;
  return record;
}

interface TranscriptFile {
  agentId: string;
  sessionId: string;
  path: string;
  mtimeMs: number;
  size: number;
}

/** The records of each transcript as last read, kept while the file's time and size stay the same. */
const readCache = new Map<string, { mtimeMs: number; size: number; records: TokenUsageRecord[] }>();
const MAX_CACHED_FILES = 1000;

async function recordsOfFile(file: TranscriptFile): Promise<TokenUsageRecord[]> {
  const cached = readCache.get(file.path);
  if (cached && cached.mtimeMs === file.mtimeMs && cached.size === file.size) return cached.records;
  const records: TokenUsageRecord[] = [];
  await readTranscript(file.path, (message) => {
    const record = usageRecordOf(message, { agentId: file.agentId, sessionId: file.sessionId, fallbackMs: file.mtimeMs });
    if (record) records.push(record);
  });
  if (readCache.size >= MAX_CACHED_FILES) readCache.clear();
  readCache.set(file.path, { mtimeMs: file.mtimeMs, size: file.size, records });
  return records;
}

/** The live transcripts of every agent (names "<sessionId>.jsonl"; set-aside copies are skipped). */
async function listTranscripts(stateDir: string): Promise<TranscriptFile[]> {
  const agentsDir = join(stateDir, 'agents');
  let agents: string[];
  try {
    agents = await readdir(agentsDir);
  } catch {
    return [];
  }
  const files: TranscriptFile[] = [];
  for (const agentId of agents) {
    if (!AGENT_ID_PATTERN.test(agentId)) continue;
    const dir = join(agentsDir, agentId, 'sessions');
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const sessionId = basename(name, '.jsonl');
      if (!SESSION_ID_PATTERN.test(sessionId) || sessionId.includes('.')) continue;
      const path = join(dir, name);
      try {
        const info = await stat(path);
        if (info.isFile()) files.push({ agentId: agentId.toLowerCase(), sessionId, path, mtimeMs: info.mtimeMs, size: info.size });
      } catch {
        // gone between listing and reading
      }
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return files.slice(0, MAX_TRANSCRIPTS);
}

/** The newest `limit` usage records of all agents' transcripts, newest first. */
export async function recentTokenHistory(stateDir: string, limit = DEFAULT_USAGE_LIMIT): Promise<TokenUsageRecord[]> {
  const records: Array<TokenUsageRecord & { order: number }> = [];
  let order = 0;
  for (const file of await listTranscripts(stateDir)) {
    for (const record of await recordsOfFile(file)) records.push({ ...record, order: order++ });
  }
  records.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp) || b.order - a.order);
  return records.slice(0, limit).map(({ order: _order, ...record }) => record);
}

export function limitOf(payload: unknown): number {
  if (payload === undefined || payload === null) return DEFAULT_USAGE_LIMIT;
  if (!isRecord(payload)) throw new HostInputError('usage.recentTokenHistory: payload must be an object');
  const limit = payload.limit;
  if (limit === undefined || limit === null) return DEFAULT_USAGE_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw new HostInputError('usage.recentTokenHistory: limit must be a positive whole number');
  }
  return Math.min(limit, MAX_USAGE_LIMIT);
}

export interface UsageModuleContext {
  router: { action(module: string, action: string, handler: (payload: unknown, ctx: unknown) => unknown): void };
}

export interface UsageModuleOptions {
  /** The gateway's state folder, or null while there is no gateway. */
  stateDir?: () => string | null;
}

export function registerUsage(ctx: UsageModuleContext, options: UsageModuleOptions = {}): void {
  const stateDir = options.stateDir ?? (() => currentGateway()?.stateDir ?? null);
  ctx.router.action('usage', 'recentTokenHistory', async (payload) => {
    const limit = limitOf(payload);
    const dir = stateDir();
    if (!dir) return [];
    const started = Date.now();
    const records = await recentTokenHistory(dir, limit);
    log.debug('token history read', { records: records.length, ms: Date.now() - started });
    return records;
  });
}
