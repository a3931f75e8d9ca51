// How the shell names places: a root folder under the macOS home folder reads from "~".
const MAC_HOME = /^\/Users\/[^/]+/;

export function shownRoot(root: string): string {
  return root.replace(MAC_HOME, '~');
}
