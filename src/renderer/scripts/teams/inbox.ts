// The page's store of team conversations; it starts empty until team conversations are built.
export const teams = {
  start(): void {},
};
