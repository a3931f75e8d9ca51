// What the panel terminal pushes to the page.

/** One output chunk, or the end line of a command, pushed on `hub:terminal`. */
export interface TerminalChunk {
  workspaceId: string;
  kind: 'out' | 'err' | 'exit';
  /** The chunk as it arrived, or "exit <code>" or "Stopped (<signal>)". */
  text: string;
}
