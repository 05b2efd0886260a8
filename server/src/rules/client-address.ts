/*
 * The address the limits count a client by. One IPv6 host is handed a whole /64 and may take a fresh
 * address from it for every request, so an IPv6 client is counted by its /64; an IPv4 client by its address.
 */
import { isIPv4, isIPv6 } from 'node:net';

const ipv4Mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function expandIpv6(address: string): string[] | undefined {
  const [head = '', tail] = address.split('::');
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const missing = 8 - front.length - back.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...front, ...Array<string>(missing).fill('0'), ...back];
}

export function toClientKey(address: string): string {
  const unzoned = address.split('%')[0] ?? address;
  const mapped = ipv4Mapped.exec(unzoned)?.[1];
  if (mapped !== undefined) return mapped;
  if (isIPv4(unzoned) || !isIPv6(unzoned)) return unzoned;
  const groups = expandIpv6(unzoned);
  if (!groups) return unzoned;
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
