// An origin remote on GitHub, offline: a bare repository in a temporary folder stands for
// git@github.com:acme/demo.git, reached through a `core.sshCommand` script in the workspace's own
// configuration. Push and fetch work, and `git remote get-url origin` still prints the GitHub address.
//
//   const origin = githubOrigin(root);   // the workspace's main branch is pushed there
//   sh(origin.bare, 'log', 'refs/heads/zarnik/cloud-…');
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sh, temporaryFolder } from '../app-services/repo.ts';

export const GITHUB_ADDRESS = 'git@github.com:acme/demo.git';

export interface Origin {
  /** The bare repository behind the address. */
  bare: string;
  address: string;
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Runs the git program the remote side was asked for on the bare repository, whatever the host. */
function sshStandIn(bare: string): string {
  const script = join(temporaryFolder('zarnik-ssh-'), 'ssh');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'for command; do :; done',
      'case "$command" in',
      `  git-upload-pack*) exec git-upload-pack ${quoted(bare)} ;;`,
      `  git-receive-pack*) exec git-receive-pack ${quoted(bare)} ;;`,
      'esac',
      'echo "The stand-in for ssh does not run: $command" >&2',
      'exit 1',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return script;
}

function hasCommits(root: string): boolean {
  try {
    sh(root, 'rev-parse', '--verify', '--quiet', 'HEAD');
    return true;
  } catch {
    return false;
  }
}

/** Makes `address` the workspace's origin, served by a fresh bare repository; pushes the current branch when it has commits. */
export function githubOrigin(root: string, address = GITHUB_ADDRESS): Origin {
  const bare = temporaryFolder('zarnik-origin-');
  sh(bare, 'init', '--quiet', '--bare', '--initial-branch=main');
  sh(root, 'remote', 'add', 'origin', address);
  sh(root, 'config', 'core.sshCommand', sshStandIn(bare));
  // The stand-in answers no probe of which ssh it is.
  sh(root, 'config', 'ssh.variant', 'simple');
  if (hasCommits(root)) sh(root, 'push', '--quiet', 'origin', 'HEAD:refs/heads/main');
  return { bare, address };
}
