// The check that runs on the files an edit just wrote, so the model sees the errors it caused in
// the same result. Code checking plugs itself in here; until it does, nothing is checked and the
// edit says nothing about errors.

export interface EditCheckRequest {
  root: string;
  /** Absolute paths of the files the edit wrote inside the workspace. */
  files: string[];
  lint: boolean;
  timeoutMs: number;
  maxErrors: number;
  signal?: AbortSignal;
}

export interface EditCheck {
  /** One line per error, ready to show. */
  errors: string[];
  /** A checker did not finish in time, so errors may be missing. */
  incomplete: boolean;
}

async function checkNothing(): Promise<EditCheck> {
  return { errors: [], incomplete: false };
}

/** Reached through this object so code checking can take its place everywhere. */
export const editChecks: { check: (request: EditCheckRequest) => Promise<EditCheck> } = { check: checkNothing };
