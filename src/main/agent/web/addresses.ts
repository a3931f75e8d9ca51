// Whether a numeric address lies on the public internet, so that a page fetch can never reach
// this computer or the user's network.
import { isIPv4, isIPv6 } from 'node:net';

/** IPv4 blocks that are never public: this network, private, loopback, link-local, shared, benchmarking. */
const PRIVATE_IPV4: Array<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['198.18.0.0', 15],
];
const MULTICAST_IPV4 = ipv4Number('224.0.0.0'); // this and everything above is refused
const SIX_TO_FOUR = 0x2002; // 2002::/16 carries an IPv4 address in its next 32 bits
const TEREDO = [0x2001, 0x0000]; // 2001::/32 tunnels to an address that cannot be told from here

const PRIVATE_RANGES = PRIVATE_IPV4.map(([start, bits]) => ({ start: ipv4Number(start), mask: maskOf(bits) }));

export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return isPublicIpv4(ipv4Number(address));
  if (isIPv6(address)) return isPublicIpv6(ipv6Words(address));
  return false;
}

function isPublicIpv4(value: number): boolean {
  if (value >= MULTICAST_IPV4) return false;
  return !PRIVATE_RANGES.some(({ start, mask }) => ((value & mask) >>> 0) === start);
}

/** Only the global unicast block 2000::/3, and of that no tunnel that hides a private address. */
function isPublicIpv6(words: number[]): boolean {
  if (words[0] < 0x2000 || words[0] > 0x3fff) return false;
  if (words[0] === TEREDO[0] && words[1] === TEREDO[1]) return false;
  if (words[0] === SIX_TO_FOUR) return isPublicIpv4((words[1] * 0x10000 + words[2]) >>> 0);
  return true;
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function maskOf(bits: number): number {
  return bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
}

/** The eight 16-bit words of an IPv6 address that `isIPv6` accepted. */
function ipv6Words(address: string): number[] {
  let text = address.split('%')[0].toLowerCase();
  // A dotted IPv4 tail (::ffff:1.2.3.4) stands for the last two words.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const value = ipv4Number(dotted[1]);
    text = `${text.slice(0, dotted.index)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((word) => parseInt(word, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const gap = tail === undefined ? [] : new Array(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}
