// The New project and Add repository dialogs, and the search palette. They open nothing until
// the dialogs themselves are built; their commands are registered already.
export const dialogs = {
  newProject(): void {},
  addRepository(): void {},
  openPalette(): void {},
};
