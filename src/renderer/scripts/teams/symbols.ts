// The symbols a group can wear, each the inner vector markup of a 512 by 512 drawing filled with
// the current text colour. The key order is the order of the symbol picker.
export const SYMBOLS: Readonly<Record<string, string>> = {
  'person.2.fill':
    '<circle cx="190" cy="170" r="78"/><path d="M40 420c0-84 67-150 150-150s150 66 150 150v20H40z"/><circle cx="350" cy="190" r="62"/><path d="M362 292c66 8 112 60 112 126v22H372v-22c0-48-4-86-10-126z"/>',
  'person.3.fill':
    '<circle cx="256" cy="160" r="70"/><path d="M126 420c0-76 58-136 130-136s130 60 130 136v20H126z"/><circle cx="112" cy="200" r="52"/><path d="M24 420c0-58 38-100 88-104-12 30-18 66-18 104v20H24z"/><circle cx="400" cy="200" r="52"/><path d="M488 420c0-58-38-100-88-104 12 30 18 66 18 104v20h70z"/>',
  'flame.fill': '<path d="M256 32c24 92 128 140 128 268 0 100-58 180-128 180s-128-80-128-180c0-64 30-112 64-148 0 56 20 92 52 108-8-88 4-160 12-228z"/>',
  'server.rack':
    '<rect x="72" y="64" width="368" height="112" rx="24"/><rect x="72" y="200" width="368" height="112" rx="24"/><rect x="72" y="336" width="368" height="112" rx="24"/>',
  'bolt.fill': '<path d="M296 24 96 296h136l-32 192 216-280H280z"/>',
  'chart.bar.fill': '<rect x="64" y="288" width="96" height="176" rx="16"/><rect x="208" y="176" width="96" height="288" rx="16"/><rect x="352" y="56" width="96" height="408" rx="16"/>',
  'chevron.left.forwardslash.chevron.right':
    '<path d="M168 128 40 256l128 128 32-32-96-96 96-96zM344 128l-32 32 96 96-96 96 32 32 128-128z"/><path d="M290 72h44L222 440h-44z"/>',
};
