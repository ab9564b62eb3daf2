// The steps by which a received file becomes a stored one, and a hook that fault tests use to
// watch their order or to make one of them fail (a full disk, say) without a real one.

export type DiskStep =
  /** bytes of the temp file go to the system */
  | 'write'
  /** the temp file's data and times are flushed to the disk */
  | 'sync'
  /** the temp file gets its final name */
  | 'link'
  /** the folder that holds the new name is flushed */
  | 'syncDir'
  /** a record is appended to the index and flushed */
  | 'index'
  /** the receipt goes out */
  | 'answer';

export interface DiskHooks {
  /** Called before each step; throwing fails that step as the system call would. */
  before(step: DiskStep, file: string, bytes: number): void;
}

/** What a full disk makes a write fail with. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
