// A small namespace-aware pull reader of XML, for the parts of a Word package.
// No document type declarations at all (so no entity expansion), no external anything.

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

/**
 * A resolved name drops its prefix, so two documents that bind different prefixes to one URI give
 * equal names.
 */
export interface XmlName {
  /** Namespace URI; empty for none. */
  ns: string;
  local: string;
}

/**
 * A self-closing tag gives both an open and a close event, so a consumer can pair them without
 * looking at selfClosing. Adjacent character data may arrive as several text events, split by
 * comments or CDATA.
 */
export type XmlEvent =
  | { type: 'open'; name: XmlName; attrs: Map<string, string>; selfClosing: boolean }
  | { type: 'close'; name: XmlName }
  | { type: 'text'; text: string };

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const MAX_DEPTH = 512;

function decode(s: string): string {
  if (!s.includes('&')) return s;
  // One pass only: replaced text is not scanned again, so "&amp;lt;" becomes the literal "&lt;"
  // and not "<".
  return s.replace(/&([^;]{1,12});/g, (whole, ent: string) => {
    if (ent[0] === '#') {
      const code = ent[1] === 'x' || ent[1] === 'X' ? parseInt(ent.slice(2), 16) : parseInt(ent.slice(1), 10);
      // parseInt gives NaN when no digits follow, and fromCodePoint would throw a RangeError above
      // 0x10ffff; both become XmlError here. "&#x41;" parses as 65 and yields "A".
      if (!Number.isFinite(code) || code < 1 || code > 0x10ffff) throw new XmlError(`bad character reference ${whole}`);
      return String.fromCodePoint(code);
    }
    const v = PREDEFINED[ent];
    if (v === undefined) throw new XmlError(`unknown entity ${whole}`);
    return v;
  });
}

const ATTR_RE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Events of the document in order. Names are resolved against the namespace declarations
 * in scope; attributes are keyed "uri|local" (or "local" without a prefix).
 */
export function* readXml(xml: string): Generator<XmlEvent> {
  // Holds one map per open element above this base scope, which binds the xml prefix without a
  // declaration.
  const scopes: Map<string, string>[] = [new Map([['xml', 'http://www.w3.org/XML/1998/namespace']])];
  const open: string[] = [];
  // Searches the innermost scope first. The test is for undefined, so xmlns="" on an inner element
  // hides an outer default namespace.
  const lookup = (prefix: string) => {
    for (let i = scopes.length - 1; i >= 0; i--) {
      const v = scopes[i].get(prefix);
      if (v !== undefined) return v;
    }
    if (prefix) throw new XmlError(`undeclared prefix ${prefix}`);
    return '';
  };
  const resolve = (qname: string, isAttr: boolean): XmlName => {
    const i = qname.indexOf(':');
    // A default namespace applies to element names but not to unprefixed attributes.
    if (i < 0) return { ns: isAttr ? '' : lookup(''), local: qname };
    return { ns: lookup(qname.slice(0, i)), local: qname.slice(i + 1) };
  };

  let i = 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) {
      const rest = xml.slice(i);
      if (rest.trim()) {
        if (!open.length) throw new XmlError('text outside the root element');
        yield { type: 'text', text: decode(rest) };
      }
      break;
    }
    if (lt > i) {
      const text = xml.slice(i, lt);
      if (open.length) yield { type: 'text', text: decode(text) };
      else if (text.trim()) throw new XmlError('text outside the root element');
    }
    // Comments and CDATA must be tested before the general "<!" branch, which throws.
    if (xml.startsWith('<!--', lt)) {
      const e = xml.indexOf('-->', lt + 4);
      if (e < 0) throw new XmlError('unclosed comment');
      i = e + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      const e = xml.indexOf(']]>', lt + 9);
      if (e < 0) throw new XmlError('unclosed CDATA');
      // CDATA is passed on raw, so "&amp;" inside it stays five characters.
      if (open.length) yield { type: 'text', text: xml.slice(lt + 9, e) };
      i = e + 3;
    } else if (xml.startsWith('<?', lt)) {
      const e = xml.indexOf('?>', lt + 2);
      if (e < 0) throw new XmlError('unclosed processing instruction');
      i = e + 2;
    } else if (xml.startsWith('<!', lt)) {
      // DOCTYPE and its kin: entity definitions are where billion-laughs and external fetches live.
      throw new XmlError('DOCTYPE is not allowed');
    } else if (xml[lt + 1] === '/') {
      const e = xml.indexOf('>', lt);
      if (e < 0) throw new XmlError('unclosed tag');
      const qname = xml.slice(lt + 2, e).trim();
      // Compares the name as written, prefix included. A stray closing tag pops undefined and
      // fails too.
      if (open.pop() !== qname) throw new XmlError(`mismatched </${qname}>`);
      // Resolve before the pop, since the element itself may have declared its prefix.
      yield { type: 'close', name: resolve(qname, false) };
      scopes.pop();
      i = e + 1;
    } else {
      // The tag ends at the first ">" outside quotes.
      let e = lt + 1;
      let quote = '';
      for (; e < n; e++) {
        const c = xml[e];
        if (quote) {
          if (c === quote) quote = '';
        } else if (c === '"' || c === "'") quote = c;
        else if (c === '>') break;
      }
      if (e >= n) throw new XmlError('unclosed tag');
      let body = xml.slice(lt + 1, e);
      const selfClosing = body.endsWith('/');
      if (selfClosing) body = body.slice(0, -1);
      const m = /^[^\s/>]+/.exec(body);
      if (!m) throw new XmlError('tag without a name');
      const qname = m[0];
      const rawAttrs: [string, string][] = [];
      // Declarations are gathered before any name is resolved, because one may follow its use:
      // <w:p w:id="1" xmlns:w="u"> still gives the key "u|id".
      const scope = new Map<string, string>();
      for (const a of body.slice(qname.length).matchAll(ATTR_RE)) {
        const value = decode(a[2] ?? a[3] ?? '');
        if (a[1] === 'xmlns') scope.set('', value);
        else if (a[1].startsWith('xmlns:')) scope.set(a[1].slice(6), value);
        else rawAttrs.push([a[1], value]);
      }
      scopes.push(scope);
      // The base scope counts, so 511 nested elements pass and the 512th throws.
      if (scopes.length > MAX_DEPTH) throw new XmlError('nesting too deep');
      const attrs = new Map<string, string>();
      for (const [k, v] of rawAttrs) {
        const r = resolve(k, true);
        attrs.set(r.ns ? `${r.ns}|${r.local}` : r.local, v);
      }
      const name = resolve(qname, false);
      yield { type: 'open', name, attrs, selfClosing };
      if (selfClosing) {
        // This element never enters open, so its scope must be dropped here.
        yield { type: 'close', name };
        scopes.pop();
      } else open.push(qname);
      i = e + 1;
    }
  }
  // Events are yielded lazily, so a consumer has already received everything before this error.
  if (open.length) throw new XmlError(`unclosed <${open[open.length - 1]}>`);
}
