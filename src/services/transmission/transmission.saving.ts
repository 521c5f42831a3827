import { TX_DB, UploadStore } from './transmission.store';
import { QueuedUpload } from './transmission.types';

/** What the save rules need of the manager. */
export interface SavingHost {
  persisting(): boolean;
  stopped(): boolean;
  queue(): readonly QueuedUpload[];
  changed(): void;
  report(url: string, data: unknown, result: unknown): void;
}

/**
 * When the queue is written, and what is known of the changes a write has not stored yet. Uploads queued
 * in this run that no save has stored yet (storage full, a queue file that cannot be written) are held in
 * memory, sent as usual, and saved again at each tick until a save succeeds.
 */
export class QueueSaving {
  private readonly unsaved = new Set<QueuedUpload>();
  /** Those of `unsaved` that a save has failed to store; until one has, a change reads as on its way. */
  private readonly saveFailed = new Set<QueuedUpload>();
  private resaving = false;
  /** An error report went for the current stretch of failed saves. */
  private reported = false;

  constructor(
    private readonly store: UploadStore,
    private readonly host: SavingHost,
  ) {}

  /** A change just queued: not stored until a save covers it. */
  queued(up: QueuedUpload): void {
    if (this.host.persisting()) this.unsaved.add(up);
  }

  /** The change left the queue: nothing is owed for it any more. */
  left(up: QueuedUpload): void {
    this.unsaved.delete(up);
    this.saveFailed.delete(up);
  }

  clear(): void {
    this.unsaved.clear();
    this.saveFailed.clear();
  }

  /**
   * True when the upload was queued in this run and a save has failed to store it: it would not survive
   * a restart. Before its first save has ended, a change is not said to be lost.
   */
  isUnsaved(uploadId: string): boolean {
    for (const up of this.saveFailed) if (up.uploadId === uploadId) return true;
    return false;
  }

  /** Writes the queue; true when the stored table now matches it. */
  async save(): Promise<boolean> {
    if (!this.host.persisting() || this.host.stopped()) return false;
    // Those are in the rows written, if the write succeeds: the rows are taken from the queue later.
    const covered = [...this.unsaved];
    const saved = await this.store.save(() => this.host.queue());
    if (this.host.stopped()) return saved;
    if (saved) {
      const before = this.saveFailed.size;
      for (const up of covered) this.left(up);
      if (this.unsaved.size === 0) this.reported = false;
      if (this.saveFailed.size !== before) this.host.changed();
      return saved;
    }
    const before = this.saveFailed.size;
    for (const up of covered) if (this.unsaved.has(up)) this.saveFailed.add(up);
    if (this.saveFailed.size !== before) this.host.changed();
    if (this.unsaved.size > 0 && !this.reported) {
      this.reported = true;
      this.host.report(TX_DB, { unsaved: [...this.unsaved].map((u) => ({ route: u.route, uploadId: u.uploadId })) }, { message: 'uploads not stored' });
    }
    return saved;
  }

  /** Uploads not stored yet: one more save, none while one of these runs. */
  resave(): void {
    const queue = this.host.queue();
    for (const up of this.unsaved) if (!queue.includes(up)) this.left(up);
    if (this.unsaved.size === 0 || this.resaving) return;
    this.resaving = true;
    void this.save().finally(() => (this.resaving = false));
  }
}
