// The host key store: provider secrets in one owner-only file in the host's own data folder,
// never under the storage root. Writes are atomic (a new file renamed over the old) and
// serialised: in this process by a queue, across processes by a lock file around each
// read-modify-write, so two writers never save over each other's keys.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { IdClock } from '../src/services/core/clock.ts';
import { PlatformError } from '../src/services/host_bridge/method_channel.ts';
import { isProcessAlive } from './process.ts';
import { readRegularTextFile } from './regular_files.ts';

interface SecretsFile {
  version: 1;
  secrets: Record<string, string>;
}

const SECRETS_MAX_BYTES = 16 << 20;

export class SecretStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock = new IdClock();

  constructor(readonly filePath: string) {}

  async ids(): Promise<string[]> {
    return [...(await this.read()).keys()];
  }

  async load(providerId: string): Promise<string | null> {
    return (await this.read()).get(providerId) ?? null;
  }

  save(providerId: string, secret: string): Promise<void> {
    return this.update((secrets) => secrets.set(providerId, secret));
  }

  remove(providerId: string): Promise<void> {
    return this.update((secrets) => secrets.delete(providerId));
  }

  private update(change: (secrets: Map<string, string>) => void): Promise<void> {
    const next = this.queue.then(() =>
      withFileLock(`${this.filePath}.lock`, async () => {
        const secrets = await this.read();
        change(secrets);
        await this.write(secrets);
      }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readRegularTextFile(this.filePath, SECRETS_MAX_BYTES, { noFollow: true });
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return new Map();
      throw error;
    }
    const secrets = new Map<string, string>();
    // A damaged file must not be overwritten with one entry: refuse until someone looks at it.
    let parsed: Partial<SecretsFile> | null;
    try {
      parsed = JSON.parse(text) as Partial<SecretsFile> | null;
    } catch {
      throw new PlatformError('secrets_unreadable', `Хранилище ключей хоста повреждено: ${this.filePath}. Исправьте или удалите файл.`);
    }
    const stored = parsed && typeof parsed === 'object' ? parsed.secrets : undefined;
    if (stored && typeof stored === 'object') {
      for (const [id, value] of Object.entries(stored)) if (typeof value === 'string') secrets.set(id, value);
    }
    return secrets;
  }

  private async write(secrets: Map<string, string>): Promise<void> {
    const dir = path.dirname(this.filePath);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const body: SecretsFile = { version: 1, secrets: Object.fromEntries(secrets) };
    const temp = path.join(dir, `.${path.basename(this.filePath)}.${this.clock.uniqueEpochMicros()}.tmp`);
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(body, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.chmod(temp, 0o600);
      await fs.rename(temp, this.filePath);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}

const LOCK_WAIT_MS = 10_000;
/** A holder that keeps the lock this long has died mid-write, even if its pid was reused. */
const LOCK_STALE_MS = 30_000;

async function isStaleLock(lockPath: string): Promise<boolean> {
  try {
    const [text, stats] = await Promise.all([fs.readFile(lockPath, 'utf8'), fs.stat(lockPath)]);
    const pid = Number(text.trim());
    if (Date.now() - stats.mtimeMs > LOCK_STALE_MS) return true;
    // An empty lock is one being written right now.
    return Number.isSafeInteger(pid) && pid > 0 && !isProcessAlive(pid);
  } catch {
    return false;
  }
}

async function withFileLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  await fs.mkdir(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let handle: fs.FileHandle | undefined;
  while (handle === undefined) {
    try {
      handle = await fs.open(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      if (await isStaleLock(lockPath)) {
        await fs.rm(lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new PlatformError('secrets_busy', 'Хранилище ключей хоста занято другим процессом. Повторите попытку.');
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 10));
    }
  }
  try {
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return await work();
  } finally {
    await fs.rm(lockPath, { force: true });
  }
}
