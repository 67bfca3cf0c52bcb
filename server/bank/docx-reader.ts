// The paragraphs of a Word document, as lines of the paper layout, and the images it embeds.
import { createHash } from 'node:crypto';
import path from 'node:path/posix';
import { openZip, ZipError, type ZipArchive } from './zip.ts';
import { readXml, XmlError, type XmlEvent } from './xml.ts';
import { IMAGE_MIME, imageKind, unsupportedImageKind } from './images.ts';
import { UNSUPPORTED_IMAGE } from './parser.ts';

export class DocxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocxError';
  }
}

export interface DocxImage {
  /** Content hash and extension: the name it is served under. */
  name: string;
  type: string;
  data: Buffer;
}

export interface DocxContent {
  paragraphs: string[];
  images: DocxImage[];
}

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const V = 'urn:schemas-microsoft-com:vml';
const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const MAIN_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml',
]);

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const MAX_IMAGES = 500;
const MAX_PARAGRAPHS = 50000;
const BANK_IMG = '/api/bank-img/';
const IMAGE_MARKER = '【图】';
const EXTERNAL = '文档引用了外部图片或链接资源，请把图片嵌入文档后再上传';
const BAD = '文件不是有效的 .docx（Word 2007+）文档';

function events(zip: ZipArchive, name: string): Generator<XmlEvent> | null {
  const raw = zip.read(name);
  if (!raw) return null;
  return readXml(raw.toString('utf8').replace(/^\ufeff/, ''));
}

function mainDocument(zip: ZipArchive): string {
  const ct = events(zip, '[Content_Types].xml');
  if (!ct) throw new DocxError(BAD);
  let part = '';
  for (const ev of ct) {
    if (ev.type === 'open' && ev.name.ns === CT && ev.name.local === 'Override' && MAIN_TYPES.has(ev.attrs.get('ContentType') ?? '')) {
      part = (ev.attrs.get('PartName') ?? '').replace(/^\//, '');
    }
  }
  if (part.toLowerCase() !== 'word/document.xml' || !zip.has(part)) throw new DocxError(BAD);
  return part;
}

interface Rel {
  target: string;
  external: boolean;
}

function relationships(zip: ZipArchive): Map<string, Rel> {
  const out = new Map<string, Rel>();
  const evs = events(zip, 'word/_rels/document.xml.rels');
  if (!evs) return out;
  for (const ev of evs) {
    if (ev.type === 'open' && ev.name.ns === PKG_RELS && ev.name.local === 'Relationship') {
      const id = ev.attrs.get('Id');
      if (id) out.set(id, { target: ev.attrs.get('Target') ?? '', external: (ev.attrs.get('TargetMode') ?? '').toLowerCase() === 'external' });
    }
  }
  return out;
}

// ---------- automatic numbering ----------

interface Level {
  start: number;
  fmt: string;
  text: string;
  suffix: string;
}

const CN_DIGITS = '零一二三四五六七八九';
const TIANGAN = '甲乙丙丁戊己庚辛壬癸';

function chinese(n: number): string {
  if (n <= 0 || n >= 100) return String(n);
  if (n < 10) return CN_DIGITS[n];
  const tens = Math.floor(n / 10);
  return (tens > 1 ? CN_DIGITS[tens] : '') + '十' + (n % 10 ? CN_DIGITS[n % 10] : '');
}

function letters(n: number): string {
  const c = String.fromCharCode(65 + ((n - 1) % 26));
  return c.repeat(Math.floor((n - 1) / 26) + 1);
}

function roman(n: number): string {
  const table: [number, string][] = [[1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'], [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I']];
  let out = '';
  for (const [v, s] of table) while (n >= v) (out += s), (n -= v);
  return out;
}

function formatNumber(n: number, fmt: string): string {
  switch (fmt) {
    case 'decimal': return String(n);
    case 'decimalZero': return n < 10 ? `0${n}` : String(n);
    case 'decimalFullWidth':
    case 'decimalFullWidth2': return String(n).replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
    case 'upperLetter': return letters(n);
    case 'lowerLetter': return letters(n).toLowerCase();
    case 'upperRoman': return roman(n);
    case 'lowerRoman': return roman(n).toLowerCase();
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'chineseLegalSimplified':
    case 'ideographDigital':
    case 'japaneseCounting': return chinese(n);
    case 'ideographTraditional': return TIANGAN[(n - 1) % 10];
    case 'decimalEnclosedCircle':
    case 'decimalEnclosedCircleChinese': return n >= 1 && n <= 20 ? String.fromCodePoint(0x2460 + n - 1) : String(n);
    case 'decimalEnclosedParen': return `(${n})`;
    default: return String(n);
  }
}

function numbering(zip: ZipArchive) {
  const abstract = new Map<string, Map<number, Level>>();
  const nums = new Map<string, { abs: string; starts: Map<number, number> }>();
  const evs = events(zip, 'word/numbering.xml');
  if (evs) {
    let absId: string | null = null;
    let numId: string | null = null;
    let lvl: { ilvl: number; level: Level } | null = null;
    let overrideLvl = -1;
    const val = (ev: XmlEvent) => (ev.type === 'open' ? ev.attrs.get(`${W}|val`) ?? '' : '');
    for (const ev of evs) {
      if (ev.type === 'open' && ev.name.ns === W) {
        switch (ev.name.local) {
          case 'abstractNum':
            absId = ev.attrs.get(`${W}|abstractNumId`) ?? null;
            if (absId !== null) abstract.set(absId, new Map());
            break;
          case 'lvl':
            if (absId !== null) lvl = { ilvl: Number(ev.attrs.get(`${W}|ilvl`) ?? 0), level: { start: 1, fmt: 'decimal', text: '', suffix: '\t' } };
            break;
          case 'start':
            if (lvl) lvl.level.start = Number(val(ev)) || 0;
            else if (numId !== null && overrideLvl >= 0) nums.get(numId)?.starts.set(overrideLvl, Number(val(ev)) || 0);
            break;
          case 'numFmt':
            if (lvl) lvl.level.fmt = val(ev);
            break;
          case 'lvlText':
            if (lvl) lvl.level.text = val(ev);
            break;
          case 'suff':
            if (lvl) lvl.level.suffix = val(ev) === 'nothing' ? '' : val(ev) === 'space' ? ' ' : '\t';
            break;
          case 'num':
            numId = ev.attrs.get(`${W}|numId`) ?? null;
            if (numId !== null) nums.set(numId, { abs: '', starts: new Map() });
            break;
          case 'abstractNumId':
            if (numId !== null) nums.get(numId)!.abs = val(ev);
            break;
          case 'lvlOverride':
            overrideLvl = Number(ev.attrs.get(`${W}|ilvl`) ?? -1);
            break;
          case 'startOverride':
            if (numId !== null && overrideLvl >= 0) nums.get(numId)?.starts.set(overrideLvl, Number(val(ev)) || 0);
            break;
        }
      } else if (ev.type === 'close' && ev.name.ns === W) {
        if (ev.name.local === 'lvl' && lvl && absId !== null) {
          abstract.get(absId)!.set(lvl.ilvl, lvl.level);
          lvl = null;
        } else if (ev.name.local === 'abstractNum') absId = null;
        else if (ev.name.local === 'num') numId = null;
        else if (ev.name.local === 'lvlOverride') overrideLvl = -1;
      }
    }
  }
  const counters = new Map<string, number[]>();
  /** The rendered label of the next paragraph of list `numId` at level `ilvl`. */
  return (numId: string, ilvl: number): string => {
    const num = nums.get(numId);
    const levels = num && abstract.get(num.abs);
    const level = levels?.get(ilvl);
    if (!num || !levels || !level) return '';
    const key = num.abs;
    const c = counters.get(key) ?? [];
    const startOf = (l: number) => num.starts.get(l) ?? levels.get(l)?.start ?? 1;
    c[ilvl] = c[ilvl] === undefined ? startOf(ilvl) : c[ilvl] + 1;
    // A deeper level starts again under each new item of this one.
    for (let l = ilvl + 1; l < 9; l++) c[l] = undefined as unknown as number;
    for (let l = 0; l < ilvl; l++) if (c[l] === undefined) c[l] = startOf(l);
    counters.set(key, c);
    if (level.fmt === 'bullet' || level.fmt === 'none') return '';
    const label = level.text.replace(/%([1-9])/g, (_m, d: string) => {
      const l = Number(d) - 1;
      return formatNumber(c[l] ?? startOf(l), levels.get(l)?.fmt ?? 'decimal');
    });
    return label ? label + (level.suffix === '\t' ? ' ' : level.suffix) : '';
  };
}

// ---------- the body ----------

const OLE_MAGIC = Buffer.from('d0cf11e0a1b11ae1', 'hex');

export function readDocx(buf: Buffer): DocxContent {
  // Word saves a document with an open password, and the old .doc format, as an OLE file, not a zip.
  if (buf.subarray(0, 8).equals(OLE_MAGIC)) {
    if (buf.includes(Buffer.from('EncryptedPackage', 'utf16le'))) throw new DocxError('文档设置了打开密码（已加密），无法读取：请在 Word 中取消密码后另存一份再上传');
    throw new DocxError('这是旧版 Word（.doc）文档，不是 .docx：请用 Word「另存为」转成 .docx 后再上传');
  }
  try {
    return walk(buf);
  } catch (err) {
    if (err instanceof ZipError || err instanceof DocxError) throw new DocxError(err.message);
    if (err instanceof XmlError) throw new DocxError(err.message === 'DOCTYPE is not allowed' ? '文档含有 DOCTYPE 声明，已拒绝' : `文档内容无法读取（${err.message}）`);
    throw err;
  }
}

function walk(buf: Buffer): DocxContent {
  const zip = openZip(buf);
  const main = mainDocument(zip);
  const rels = relationships(zip);
  const label = numbering(zip);
  const images = new Map<string, DocxImage>();

  /** The address of an embedded picture, or null for one of a format that cannot be shown. */
  const embedded = (id: string): string | null => {
    const rel = rels.get(id);
    if (!rel) throw new DocxError(BAD);
    if (rel.external) throw new DocxError(EXTERNAL);
    const target = rel.target.startsWith('/') ? rel.target.slice(1) : path.normalize(path.join('word', rel.target));
    if (target.startsWith('..') || /^[a-z]+:/i.test(rel.target)) throw new DocxError(EXTERNAL);
    const data = zip.read(target);
    if (!data) throw new DocxError(`文档中的图片 ${target} 缺失`);
    if (data.length > MAX_IMAGE_BYTES) throw new DocxError(`文档中的图片 ${target} 超过 5 MB`);
    const kind = imageKind(data);
    if (!kind && unsupportedImageKind(data)) return null;
    if (!kind) throw new DocxError(`文档中的图片 ${target} 不是 PNG、JPEG、GIF、BMP 或 WebP 图片`);
    const name = `${createHash('sha256').update(data).digest('hex')}.${kind}`;
    if (!images.has(name)) {
      if (images.size >= MAX_IMAGES) throw new DocxError(`文档中的图片超过 ${MAX_IMAGES} 张`);
      images.set(name, { name, type: IMAGE_MIME[kind], data });
    }
    return BANK_IMG + name;
  };

  const paragraphs: string[] = [];
  // Paragraphs nest (a text box's paragraphs sit inside a run of the outer one).
  const paras: { text: string; numId: string; ilvl: number }[] = [];
  const stack: string[] = [];
  let skip = 0; // inside deleted text, a fallback copy, or field codes
  const fields: ('code' | 'result')[] = [];
  let drawing: { descr: string; embed: string; link: boolean } | null = null;

  const inRun = () => stack[stack.length - 2] === 'r';
  const append = (s: string) => {
    const p = paras[paras.length - 1];
    if (p && !skip && !fields.includes('code')) p.text += s;
  };
  const addImage = (src: string | null) => {
    const p = paras[paras.length - 1];
    if (!p || skip) return;
    if (src === null) {
      p.text += /^\s*[A-HＡ-Ｈ]\s*[.．、]\s*$/.test(p.text) ? UNSUPPORTED_IMAGE : `\n${UNSUPPORTED_IMAGE}\n`;
      return;
    }
    // An option's picture stays on the option's line; any other starts a line of its own.
    if (/^\s*[A-HＡ-Ｈ]\s*[.．、]\s*$/.test(p.text)) p.text += `${IMAGE_MARKER}${src}\n`;
    else p.text += `\n${IMAGE_MARKER}${src}\n`;
  };
  const SKIPPED = new Set([`${W}|del`, `${W}|moveFrom`, `${MC}|Fallback`, `${W}|delText`, `${W}|instrText`, `${W}|delInstrText`]);

  for (const ev of readXml(zip.read(main)!.toString('utf8').replace(/^\ufeff/, ''))) {
    if (ev.type === 'open') {
      const key = `${ev.name.ns}|${ev.name.local}`;
      stack.push(ev.name.ns === W ? ev.name.local : key);
      if (SKIPPED.has(key)) {
        skip++;
        continue;
      }
      if (ev.name.ns === W) {
        switch (ev.name.local) {
          case 'p':
            if (paragraphs.length + paras.length >= MAX_PARAGRAPHS) throw new DocxError('文档段落过多');
            paras.push({ text: '', numId: '', ilvl: 0 });
            break;
          case 'numId':
            if (paras.length && stack.includes('pPr')) paras[paras.length - 1].numId = ev.attrs.get(`${W}|val`) ?? '';
            break;
          case 'ilvl':
            if (paras.length && stack.includes('pPr')) paras[paras.length - 1].ilvl = Number(ev.attrs.get(`${W}|val`) ?? 0) || 0;
            break;
          case 'tab':
            if (inRun()) append('\t');
            break;
          case 'br':
          case 'cr':
            if (inRun()) append('\n');
            break;
          case 'noBreakHyphen':
            if (inRun()) append('-');
            break;
          case 'fldChar': {
            const t = ev.attrs.get(`${W}|fldCharType`);
            if (t === 'begin') fields.push('code');
            else if (t === 'separate' && fields.length) fields[fields.length - 1] = 'result';
            else if (t === 'end') fields.pop();
            break;
          }
          case 'drawing':
            drawing = { descr: '', embed: '', link: false };
            break;
        }
      } else if (ev.name.ns === WP && ev.name.local === 'docPr' && drawing) {
        drawing.descr = ev.attrs.get('descr') ?? '';
      } else if (ev.name.ns === A && ev.name.local === 'blip' && drawing) {
        drawing.embed = ev.attrs.get(`${R}|embed`) ?? '';
        if (ev.attrs.has(`${R}|link`)) drawing.link = true;
      } else if (ev.name.ns === V && ev.name.local === 'imagedata' && !skip) {
        const id = ev.attrs.get(`${R}|id`) ?? '';
        if (ev.attrs.has(`${R}|href`) || (!id && ev.attrs.has('src'))) throw new DocxError(EXTERNAL);
        if (id) addImage(embedded(id));
      }
    } else if (ev.type === 'close') {
      const key = `${ev.name.ns}|${ev.name.local}`;
      stack.pop();
      if (SKIPPED.has(key)) {
        skip--;
        continue;
      }
      if (ev.name.ns !== W) continue;
      if (ev.name.local === 'pPr' && paras.length) {
        const p = paras[paras.length - 1];
        if (p.numId && p.numId !== '0' && !skip) p.text = label(p.numId, p.ilvl) + p.text;
      } else if (ev.name.local === 'p') {
        const p = paras.pop();
        if (p && !skip) paragraphs.push(...p.text.split('\n'));
      } else if (ev.name.local === 'drawing' && drawing) {
        const d = drawing;
        drawing = null;
        if (skip) continue;
        if (d.link) throw new DocxError(EXTERNAL);
        // The embedded bytes travel with the document, so they win. A picture our own export could
        // not embed keeps only its address, in its description.
        const own = /^(\/api\/bank-img\/[\w.-]+|https?:\/\/\S+)$/.exec(d.descr.trim());
        if (d.embed) addImage(embedded(d.embed));
        else if (own) addImage(own[1]);
      }
    } else if (stack[stack.length - 1] === 't' && inRun()) {
      append(ev.text);
    }
  }
  return { paragraphs, images: [...images.values()] };
}
