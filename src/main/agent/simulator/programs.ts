// Every outside program of the simulator module, by its absolute path, in one object so that
// tests on machines without the developer tools can point each one at a stand-in.
export const simPrograms = {
  xcrun: '/usr/bin/xcrun',
  xcodebuild: '/usr/bin/xcodebuild',
  codesign: '/usr/bin/codesign',
  tar: '/usr/bin/tar',
  plutil: '/usr/bin/plutil',
  pkill: '/usr/bin/pkill',
  open: '/usr/bin/open',
  log: '/usr/bin/log',
  /** Where a user's own AXe may be, tried after the application's tools folder, in this order. */
  axePlaces: ['/opt/homebrew/bin/axe', '/usr/local/bin/axe'] as string[],
};
