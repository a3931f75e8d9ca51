// A git diff as the side panel draws it.

export type DiffStatus = 'modified' | 'added' | 'deleted' | 'renamed';

/** The bases a diff can be taken against. */
export type DiffBase = 'uncommitted' | 'last' | 'branch';

/**
 * One row of a file's diff: a hunk header as git wrote it, or a line with its number
 * (in the new file for added and context lines, in the old file for removed ones).
 */
export type DiffRow =
  | readonly ['meta', string]
  | readonly ['add', number, string]
  | readonly ['del', number, string]
  | readonly ['ctx', number, string];

export interface DiffFile {
  /** Path in the repository (relative to the workspace); after a rename, the new path. */
  path: string;
  status: DiffStatus;
  /** Every added line, also those beyond the row cap. */
  add: number;
  /** Every removed line. */
  del: number;
  lines: DiffRow[];
  binary: boolean;
  untracked?: true;
  /** An untracked file whose name looks like it holds a secret: a commit leaves it out unless told otherwise. */
  secret?: true;
  /** The whole diff was too large to draw: this file has no rows, while its counts stay exact. */
  undrawn?: true;
}

export interface DiffAnswer {
  files: DiffFile[];
  /** The base asked for, answered back unchanged. */
  base: string;
  /** Only when the folder is no repository. */
  note?: string;
  /** Only for a cloud run's diff. */
  cloud?: true;
  /** Only when there were more untracked files than the diff reads: the list holds the first of them. */
  untrackedCut?: true;
}
