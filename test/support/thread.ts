// The chat view's thread holds its messages in blocks: this selector finds the messages.
export const THREAD_MESSAGES = '.view .thread-block > *';
