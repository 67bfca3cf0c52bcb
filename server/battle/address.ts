import net from 'node:net';

// One household gets a whole IPv6 /64 and may hand every device as many addresses as it likes:
// counted one by one, a single home would pass any per-address limit. IPv4 counts by address.

/** The key a remote address is counted under: the IPv4 address, or the first four groups of an IPv6 one. */
export function addressKey(addr: string): string {
  const bare = addr.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1];
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return addr;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  let back = tail ? tail.split(':') : [];
  // A dotted quad at the end stands for two groups.
  const last = back.length ? back[back.length - 1] : front[front.length - 1];
  if (last && last.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number);
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (back.length) back = [...back.slice(0, -1), ...groups];
    else front.splice(front.length - 1, 1, ...groups);
  }
  const groups = bare.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
