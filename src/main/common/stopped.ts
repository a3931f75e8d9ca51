// What a call that the user stopped ends with, wherever in the run it was stopped.
export const STOPPED = 'Stopped';
