// References to the host's secrets that the store can no longer answer (a damaged secrets file
// begun anew, a value lost): the gateway refuses to start while an enabled channel or a provider
// holds one, so such a channel account is disabled and such a provider loses only the reference,
// keeping the rest of the user's configuration of it, and the user is told which need their key
// or token entered again.
import type { GatewayMissingSecret } from '../../contract/records.js';
import { isRecord } from '../../contract/guards.js';
import { isHostSecretRef } from '../secrets/gateway-resolver.js';
import { type JsonObject, updateConfigFile } from './config.js';

/** Whether the host's store holds the secret of a reference id. */
export type SecretHeld = (id: string) => Promise<boolean>;

/** The ids of every reference to the host's secrets inside `value`. */
function refIds(value: unknown, out: string[] = []): string[] {
  if (isHostSecretRef(value)) out.push(value.id);
  else if (Array.isArray(value)) for (const item of value) refIds(item, out);
  else if (isRecord(value)) for (const item of Object.values(value)) refIds(item, out);
  return out;
}

async function anyMissing(value: unknown, held: SecretHeld): Promise<boolean> {
  for (const id of refIds(value)) if (!(await held(id))) return true;
  return false;
}

/** Removes the references of `record` (one level of records deep) whose secret is gone; answers whether any was. */
async function dropMissingRefs(record: JsonObject, held: SecretHeld): Promise<boolean> {
  let dropped = false;
  for (const [key, value] of Object.entries(record)) {
    if (isHostSecretRef(value)) {
      if (!(await held(value.id))) {
        delete record[key];
        dropped = true;
      }
    } else if (isRecord(value) && (await dropMissingRefs(value, held))) {
      dropped = true;
      if (Object.keys(value).length === 0) delete record[key];
    }
  }
  return dropped;
}

/**
 * Leaves out of the configuration file what refers to a secret the store lacks: an enabled
 * channel account (or a channel's own top-level credential) is disabled, a provider's reference
 * is removed. Answers what was left out; a file that can't be read is left alone.
 */
export async function leaveOutMissingSecrets(path: string, held: SecretHeld): Promise<GatewayMissingSecret[]> {
  const missing: GatewayMissingSecret[] = [];
  await updateConfigFile(path, async (config) => {
    missing.length = 0;
    if (isRecord(config.channels)) {
      for (const [channel, entry] of Object.entries(config.channels)) {
        if (!isRecord(entry)) continue;
        const accounts = isRecord(entry.accounts) ? entry.accounts : {};
        for (const [account, settings] of Object.entries(accounts)) {
          if (!isRecord(settings) || settings.enabled === false || entry.enabled === false) continue;
          if (!(await anyMissing(settings, held))) continue;
          settings.enabled = false;
          missing.push({ kind: 'channel', channel, account });
        }
        // a credential of the channel itself counts where it has no accounts of its own (the
        // older form): with accounts, only those that lack their own take it
        const { accounts: _accounts, ...own } = entry;
        if (Object.keys(accounts).length === 0 && entry.enabled !== false && (await anyMissing(own, held))) {
          entry.enabled = false;
          missing.push({ kind: 'channel', channel, account: 'default' });
        }
      }
    }
    const models = isRecord(config.models) ? config.models : null;
    if (models && isRecord(models.providers)) {
      for (const [provider, entry] of Object.entries(models.providers)) {
        if (isRecord(entry) && (await dropMissingRefs(entry, held))) missing.push({ kind: 'provider', provider });
      }
    }
  });
  return missing;
}
