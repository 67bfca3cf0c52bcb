// The Word document of a paper: the layout's paragraphs, images as pictures that keep their address.
import { AlignmentType, Document, HeadingLevel, ImageRun, Packer, Paragraph, TextRun } from 'docx';
import type { LayoutPara } from '../bank/layout.ts';
import { imageKind, imageSize } from '../bank/images.ts';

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
  const kind = data && imageKind(data);
  // SVG needs a raster fallback in Word, and webp is not taken: both stay as their address.
  if (!data || !kind || kind === 'webp') return null;
  const size = imageSize(data) ?? { width: 300, height: 200 };
  if (!size.width || !size.height) return null;
  const scale = Math.min(1, MAX_WIDTH / size.width);
  return new ImageRun({
    type: kind,
    data,
    transformation: { width: Math.round(size.width * scale), height: Math.round(size.height * scale) },
    altText: { name: src.slice(0, 200), description: src, title: src.slice(0, 200) },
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
  const doc = new Document({
    creator: '砚舟',
    styles: { default: { document: { run: { font: { eastAsia: 'SimSun', ascii: 'Calibri' }, size: 22 } } } },
    sections: [{ children }],
  });
  return Packer.toBuffer(doc);
}
