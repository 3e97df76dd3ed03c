// Payload checks shared by the host modules. A bad payload throws `HostInputError`, which the
// router turns into an error answer for the page; the host itself never crashes on it.

import { isRecord } from '../../contract/guards.js';
import { HostInputError } from '../router.js';

export { HostInputError };

export type PlainRecord = Record<string, unknown>;


/** The payload as a record; `what` names the call in the error ("files.readText"). */
export function requireRecord(value: unknown, what: string): PlainRecord {
  if (!isRecord(value)) throw new HostInputError(`${what}: payload must be an object`);
  return value;
}

export function requireString(record: PlainRecord, field: string, what: string, opts: { nonEmpty?: boolean } = {}): string {
  const value = record[field];
  if (typeof value !== 'string') throw new HostInputError(`${what}: "${field}" must be a string`);
  if (opts.nonEmpty && value.trim() === '') throw new HostInputError(`${what}: "${field}" must not be empty`);
  return value;
}

export function optionalString(record: PlainRecord, field: string, what: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HostInputError(`${what}: "${field}" must be a string`);
  return value;
}

export function optionalBoolean(record: PlainRecord, field: string, what: string): boolean | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HostInputError(`${what}: "${field}" must be a boolean`);
  return value;
}

/** A whole number within [min, max], or undefined when absent. */
export function optionalInteger(
  record: PlainRecord,
  field: string,
  what: string,
  min: number,
  max: number,
): number | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HostInputError(`${what}: "${field}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}
