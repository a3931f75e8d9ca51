// The two chat commands of the cloud hand-off, recognised in a message's text.

export type CloudCommandName = 'send-to-cloud' | 'bring-back';

export interface CloudCommand {
  name: CloudCommandName;
  /** The directions after the command, trimmed; possibly several lines. */
  rest: string;
}

const NAMES: readonly CloudCommandName[] = ['send-to-cloud', 'bring-back'];

/** The command the text is, or null: the word must end the text or be followed by whitespace. */
export function commandOf(text: string): CloudCommand | null {
  const trimmed = text.trim();
  for (const name of NAMES) {
    const word = `/${name}`;
    if (!trimmed.startsWith(word)) continue;
    const after = trimmed.slice(word.length);
    if (after === '' || /^\s/.test(after)) return { name, rest: after.trim() };
  }
  return null;
}
