// The page's cookie text: read whole, written one cookie line at a time.

export interface CookieJar {
  read(): string;
  write(line: string): void;
}

export const browserCookies: CookieJar = {
  read: () => globalThis.document?.cookie ?? '',
  write: (line) => {
    if (globalThis.document) globalThis.document.cookie = line;
  },
};

/** A jar that keeps cookies like a browser does (expired ones vanish), for tests. */
export function memoryCookies(now: () => number = Date.now): CookieJar & { lines: string[] } {
  const jar = new Map<string, string>();
  const lines: string[] = [];
  return {
    lines,
    read: () => [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
    write(line) {
      lines.push(line);
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const expires = attrs.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith('expires='));
      const at = expires ? Date.parse(expires.slice(8).replace(/^(\w{3}),(\S)/, '$1, $2')) : NaN;
      if (Number.isFinite(at) && at <= now()) jar.delete(name);
      else jar.set(name, pair.slice(eq + 1));
    },
  };
}
