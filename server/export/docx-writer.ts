// The Word document of a paper: the layout's paragraphs, images as pictures that keep their address.
import { AlignmentType, Document, Footer, HeadingLevel, ImageRun, Packer, PageNumber, Paragraph, TextRun } from 'docx';
import type { LayoutPara } from '../bank/layout.ts';
import { imageKind, imageSize } from '../bank/images.ts';
import { looksSvg, rasterSvg, rasterWebp } from './raster.ts';

/** The bytes of an image address, or null when it can't be had. */
export type ImageFetch = (src: string) => Promise<Buffer | null>;

const MAX_WIDTH = 520;
const IMAGE_MARKER = '【图】';

async function picture(src: string, fetchImage: ImageFetch): Promise<ImageRun | null> {
  let data: Buffer | null = null;
  try {
    data = await fetchImage(src);
  } catch {
    data = null;
  }
  if (!data) return null;
  const alt = { name: src.slice(0, 200), description: src, title: src.slice(0, 200) };
  const kind = imageKind(data);
  // Word shows neither SVG (without a raster copy) nor WebP: both go in as PNG, which also
  // travels with the document to a site that lacks the original.
  if (kind === 'webp' || (!kind && looksSvg(data))) {
    const r = kind === 'webp' ? await rasterWebp(data, MAX_WIDTH) : rasterSvg(data, MAX_WIDTH);
    return r ? new ImageRun({ type: 'png', data: r.png, transformation: { width: r.width, height: r.height }, altText: alt }) : null;
  }
  if (!kind) return null;
  const size = imageSize(data) ?? { width: 300, height: 200 };
  if (!size.width || !size.height) return null;
  const scale = Math.min(1, MAX_WIDTH / size.width);
  return new ImageRun({
    type: kind,
    data,
    transformation: { width: Math.round(size.width * scale), height: Math.round(size.height * scale) },
    altText: alt,
  });
}

function textParagraph(p: Extract<LayoutPara, { kind: 'title' | 'heading' | 'text' }>): Paragraph {
  // A tab inside a line stays a tab in Word.
  const runs = p.text.split('\t').flatMap((part, i) => (i ? [new TextRun({ children: ['\t'] }), new TextRun(part)] : [new TextRun(part)]));
  if (p.kind === 'title') return new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: runs });
  if (p.kind === 'heading') return new Paragraph({ heading: HeadingLevel.HEADING_1, children: runs });
  return new Paragraph({ children: runs });
}

/** The .docx bytes of the layout's paragraphs, one paragraph each. */
export async function layoutDocx(paras: readonly LayoutPara[], fetchImage: ImageFetch): Promise<Buffer> {
  const children: Paragraph[] = [];
  for (const p of paras) {
    if (p.kind !== 'image') {
      children.push(textParagraph(p));
      continue;
    }
    const img = await picture(p.src, fetchImage);
    const lead = p.prefix ? [new TextRun(p.prefix)] : [];
    children.push(new Paragraph({ children: img ? [...lead, img] : [...lead, new TextRun(IMAGE_MARKER + p.src)] }));
  }
  const footer = new Footer({
    children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ children: ['第 ', PageNumber.CURRENT, ' 页 / 共 ', PageNumber.TOTAL_PAGES, ' 页'], size: 18 })] })],
  });
  const doc = new Document({
    creator: '砚舟',
    // Chinese text in a Chinese font, and marked as Chinese for spelling, line breaking and fonts.
    styles: { default: { document: { run: { font: { eastAsia: 'SimSun', ascii: 'Calibri', hAnsi: 'Calibri' }, language: { value: 'zh-CN', eastAsia: 'zh-CN' }, size: 22 } } } },
    sections: [{ children, footers: { default: footer } }],
  });
  return Packer.toBuffer(doc);
}
