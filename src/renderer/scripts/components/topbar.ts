// The top bar: empty until its title and actions are built; it already drags the window.
export function mountTopbar(_root: HTMLElement): void {}
