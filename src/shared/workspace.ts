// A local repository the user added, as the hub lists it.

export interface Workspace {
  /** SHA-256 of the root path's UTF-8 text, lowercase hexadecimal. */
  id: string;
  /** Absolute path of the folder. */
  root: string;
  /** The folder's own name (last path component). */
  name: string;
  /** The folder does not exist or is not a folder. */
  missing: boolean;
  /** The folder is inside a git work tree. */
  isGit: boolean;
  /** The current branch, the short hash of a detached head, or `HEAD`; empty outside a repository. */
  branch: string;
  /** Local branches, most recently committed first. */
  branches: string[];
  /** The URL of the `origin` remote, or empty. */
  remote: string;
  /**
   * Present when the user allowed the repository's own checkers (its compiler package, linter
   * and the language servers that run its code) always; they run code from the repository.
   */
  trusted?: true;
}

/** What git tells about a folder; merged into its `Workspace`. */
export type RepositoryFacts = Pick<Workspace, 'isGit' | 'branch' | 'branches' | 'remote'>;

