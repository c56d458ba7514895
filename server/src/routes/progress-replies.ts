import type { ProgressService, VersionedProgress } from '../services/progress';
import type { Clock } from '../services/clock';
import { localDayText } from '../services/clock';

/** Replies kept at most; a learner's reply is some kilobytes. */
const KEPT_REPLIES = 4096;

interface Kept {
  readonly version: number;
  readonly day: string;
  readonly text: string;
}

/**
 * The written reply of each learner's progress, kept while it holds: while the learner's progress
 * version is the one it was built at (every write raises it, in this process or another one on
 * the same database) and the server's day is the same (the streak depends on it). Checking costs
 * one read of the version instead of every summary.
 */
export class ProgressReplies {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly progress: ProgressService,
    private readonly clock: Clock,
  ) {}

  async read(userId: string, write: (data: VersionedProgress['data']) => string): Promise<string> {
    const kept = this.kept.get(userId);
    if (kept !== undefined && kept.day === localDayText(this.clock.now())) {
      const version = await this.progress.progressVersion(userId);
      if (version === kept.version) {
        // The latest used stays longest.
        this.kept.delete(userId);
        this.kept.set(userId, kept);
        return kept.text;
      }
    }
    return this.keep(userId, await this.progress.versionedProgress(userId), write);
  }

  /** Writes the reply of a progress just read and keeps it. */
  keep(
    userId: string,
    progress: VersionedProgress,
    write: (data: VersionedProgress['data']) => string,
  ): string {
    const text = write(progress.data);
    this.kept.delete(userId);
    if (this.kept.size >= KEPT_REPLIES) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(userId, { version: progress.version, day: progress.day, text });
    return text;
  }
}
