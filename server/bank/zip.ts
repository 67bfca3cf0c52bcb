// A bounded reader of zip archives (the package of a .docx): the central directory is
// checked whole before any entry is inflated, and each entry inflates to its declared size at most.
import zlib from 'node:zlib';

/** An archive the reader refuses; the message is for the operator. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

export interface ZipLimits {
  maxEntries: number;
  /** Largest declared size of one entry once inflated. */
  maxEntryBytes: number;
  /** Largest sum of the declared sizes of all entries. */
  maxTotalBytes: number;
}

export const DOCX_LIMITS: ZipLimits = { maxEntries: 2000, maxEntryBytes: 40 * 1024 * 1024, maxTotalBytes: 120 * 1024 * 1024 };

interface Entry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  localOffset: number;
}

export interface ZipArchive {
  names(): string[];
  has(name: string): boolean;
  /** The entry's bytes, inflated; null when there is no such entry. */
  read(name: string): Buffer | null;
}

const BAD = '文件不是有效的 .docx（Word 2007+）文档';

export function openZip(buf: Buffer, limits: ZipLimits = DOCX_LIMITS): ZipArchive {
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) throw new ZipError(BAD);
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipError(BAD);
  const count = buf.readUInt16LE(end + 10);
  const cdSize = buf.readUInt32LE(end + 12);
  const cdOffset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipError('文档过大或格式不受支持（ZIP64）');
  if (count > limits.maxEntries) throw new ZipError(`文档包含的部件过多（超过 ${limits.maxEntries} 个）`);
  if (cdOffset + cdSize > end) throw new ZipError(BAD);

  const entries = new Map<string, Entry>();
  let total = 0;
  let p = cdOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || buf.readUInt32LE(p) !== 0x02014b50) throw new ZipError(BAD);
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const compressed = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const localOffset = buf.readUInt32LE(p + 42);
    if (p + 46 + nameLen > end) throw new ZipError(BAD);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    p += 46 + nameLen + extraLen + commentLen;
    if (flags & 0x41) throw new ZipError('文档已加密，请先取消密码保护再上传');
    if (method !== 0 && method !== 8) throw new ZipError(BAD);
    if (size === 0xffffffff || compressed === 0xffffffff || localOffset === 0xffffffff) throw new ZipError('文档过大或格式不受支持（ZIP64）');
    if (size > limits.maxEntryBytes) throw new ZipError('文档中有部件解压后过大，已拒绝');
    total += size;
    if (total > limits.maxTotalBytes) throw new ZipError('文档解压后过大，已拒绝');
    // Compression beyond any real document's is a bomb, whatever the sizes claim.
    if (method === 8 && size > 1024 * 1024 && size / Math.max(1, compressed) > 200) throw new ZipError('文档压缩比异常，已拒绝');
    const key = name.toLowerCase();
    if (entries.has(key)) throw new ZipError('文档中有重复的部件，已拒绝');
    entries.set(key, { name, method, compressed, size, localOffset });
  }

  return {
    names: () => [...entries.values()].map((e) => e.name),
    has: (name) => entries.has(name.toLowerCase()),
    read(name) {
      const e = entries.get(name.toLowerCase());
      if (!e) return null;
      const lp = e.localOffset;
      if (lp + 30 > buf.length || buf.readUInt32LE(lp) !== 0x04034b50) throw new ZipError(BAD);
      const start = lp + 30 + buf.readUInt16LE(lp + 26) + buf.readUInt16LE(lp + 28);
      if (start + e.compressed > buf.length) throw new ZipError(BAD);
      const raw = buf.subarray(start, start + e.compressed);
      let out: Buffer;
      if (e.method === 0) out = Buffer.from(raw);
      else {
        try {
          // Never more than the declared size, however the data unfolds.
          out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size) });
        } catch {
          throw new ZipError('文档中有部件已损坏或解压后超过声明的大小');
        }
      }
      if (out.length !== e.size) throw new ZipError('文档中有部件已损坏或解压后超过声明的大小');
      return out;
    },
  };
}
