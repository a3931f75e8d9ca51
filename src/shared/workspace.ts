// A local repository the user added.

export interface Workspace {
  id: string;
  root: string;
  name: string;
  missing: boolean;
  git: boolean;
  branch: string;
  branches: string[];
  remote: string;
  [field: string]: unknown;
}
