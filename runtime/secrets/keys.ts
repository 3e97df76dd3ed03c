// Where the key of the secrets file is kept.
//
// - "secret-service": the desktop's Secret Service (GNOME Keyring, KWallet ...) through the
//   `secret-tool` command, used only when a session bus and the command are there; the key is
//   passed on standard input, never on the command line.
// - "file": a 0600 key file in the secrets folder, the fallback wherever no OS store answers.
import { spawn } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface KeyProvider {
  readonly id: string;
  /** The stored key, or null when this provider has none (or can't be reached). */
  read(): Promise<Buffer | null>;
  /** Keeps a new key; false when this provider can't. */
  write(key: Buffer): Promise<boolean>;
}

export class FileKeyProvider implements KeyProvider {
  readonly id = 'file';
  constructor(private readonly file: string) {}

  async read(): Promise<Buffer | null> {
    try {
      const text = (await readFile(this.file, 'utf8')).trim();
      const key = Buffer.from(text, 'base64');
      return key.length > 0 ? key : null;
    } catch {
      return null;
    }
  }

  async write(key: Buffer): Promise<boolean> {
    try {
      // never overwrite a key that is already there: it may seal a file
      await writeFile(this.file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    await chmod(this.file, 0o600);
    return true;
  }
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function runTool(command: string, args: string[], input: string | null, timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '' });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    child.stdin.end(input ?? '');
  });
}

export class SecretServiceKeyProvider implements KeyProvider {
  readonly id = 'secret-service';
  private readonly attributes: string[];

  constructor(
    private readonly tool: string | null = findOnPath('secret-tool'),
    account = 'secrets-key',
    private readonly timeoutMs = 3000,
  ) {
    this.attributes = ['application', 'zorvik', 'account', account];
  }

  private usable(): boolean {
    return Boolean(this.tool) && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  }

  async read(): Promise<Buffer | null> {
    if (!this.usable()) return null;
    const { code, stdout } = await runTool(this.tool!, ['lookup', ...this.attributes], null, this.timeoutMs);
    if (code !== 0) return null;
    const key = Buffer.from(stdout.trim(), 'base64');
    return key.length > 0 ? key : null;
  }

  async write(key: Buffer): Promise<boolean> {
    if (!this.usable()) return false;
    const { code } = await runTool(
      this.tool!,
      ['store', '--label=Zorvik secrets key', ...this.attributes],
      key.toString('base64'),
      this.timeoutMs,
    );
    if (code !== 0) return false;
    // only trust the store when it gives the key back
    const back = await this.read();
    return back !== null && back.equals(key);
  }
}

export function defaultKeyProviders(dir: string): KeyProvider[] {
  return [new SecretServiceKeyProvider(), new FileKeyProvider(join(dir, 'secrets.key'))];
}
