/**
 * Status snapshots for an outside test driver. They carry no behaviour; in a test run they are written to
 * `status.json` in the profile folder so that a driver can read them without any port of ours.
 */
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type HookName =
  'taviloSpeedStatus' | 'taviloLiveStatus' | 'taviloVisuals' | 'taviloIntegration' | 'taviloSmoke';

export class StatusHooks {
  private readonly snapshots: Partial<Record<HookName, unknown>> = {};
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly file: string | undefined) {}

  static forProfile(profileDir: string, testRun: boolean): StatusHooks {
    return new StatusHooks(testRun ? path.join(profileDir, 'status.json') : undefined);
  }

  publish(name: HookName, snapshot: unknown): void {
    this.snapshots[name] = snapshot;
    if (!this.file || this.dirty) return;
    this.dirty = true;
    const file = this.file;
    this.writing = this.writing
      .then(async () => {
        this.dirty = false;
        const temporary = `${file}.tmp`;
        await writeFile(temporary, JSON.stringify(this.snapshots), { mode: 0o600 });
        await rename(temporary, file);
      })
      .catch(() => undefined);
  }

  read(name: HookName): unknown {
    return this.snapshots[name];
  }

  flush(): Promise<void> {
    return this.writing;
  }
}
