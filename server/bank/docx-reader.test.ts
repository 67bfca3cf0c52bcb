/*
 * Checks Word export and import against each other, then the reader alone. The first group parses
 * papers from text, writes each to a .docx through the layout and the writer, reads it back and
 * parses the paragraphs again, so a difference introduced by either side shows up as a changed
 * question. The second group feeds the reader small documents assembled in memory: first ones it
 * must turn into exact paragraph lists and stored pictures, then damaged, oversized or externally
 * linked ones it must refuse with a telling message.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNSUPPORTED_IMAGE, parsePaper, parseSampleFile } from './parser.ts';
import { paperLayout } from './layout.ts';
import { layoutDocx } from '../export/docx-writer.ts';
import { readDocx } from './docx-reader.ts';
import { PNG, makeDocx, makeZip, paras } from './fixtures/make-zip.ts';

const BANK = path.resolve(import.meta.dirname, '../../data/papers');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'round-trip.txt');
/**
 * The folder is read while the tests are being collected, so a paper added to the bank gets its
 * own round-trip case without an edit here.
 */
const files = [...fs.readdirSync(BANK).filter((f) => f.endsWith('.txt')).map((f) => path.join(BANK, f)), FIXTURE];
const read = (file: string) => parseSampleFile(fs.readFileSync(file, 'utf8'), path.basename(file));

describe('the Word writer and reader together', () => {
  it.each(files.map((f) => [path.basename(f), f]))('%s comes back from its own .docx unchanged', async (_n, file) => {
    const paper = read(file);
    const fetched: string[] = [];
    // Addresses ending in .png get real bytes and the rest get null, so both ways of writing a
    // picture, embedded or as an address, go through the same round trip.
    const doc = await layoutDocx(paperLayout(paper.meta.title, paper.questions), async (src) => {
      fetched.push(src);
      return src.endsWith('.png') ? PNG : null;
    });
    const { paragraphs } = readDocx(doc);
    // A picture the writer could embed comes back under the name of its bytes.
    const png = `/api/bank-img/${createHash('sha256').update(PNG).digest('hex')}.png`;
    // An embedded picture loses its old address and is renamed by hash; one written as its address
    // must return with that address untouched.
    const moved = (src: string) => (src.endsWith('.png') ? png : src);
    // Each question is copied before its addresses are replaced, because the last check still
    // needs the original ones from paper.questions to compare with what was fetched.
    const expected = paper.questions.map((q) => {
      const out = { ...q };
      if (q.images) out.images = q.images.map(moved);
      if (q.optionImgs) out.optionImgs = Object.fromEntries(Object.entries(q.optionImgs).map(([k, v]) => [k, moved(v)]));
      return out;
    });
    expect(parsePaper(paragraphs).questions).toEqual(expected);
    // Compared as sets: every picture of stems and options must be asked for and nothing else,
    // while order and repeated requests don't matter.
    expect(new Set(fetched)).toEqual(new Set(paper.questions.flatMap((q) => [...(q.images ?? []), ...Object.values(q.optionImgs ?? {})])));
  });

  it('an image that cannot be fetched is written as its address', async () => {
    const qs = parsePaper(['1. 题', '【图】/api/bank-img/gone.png', 'A. 甲', 'B. 乙', '答案：A']).questions;
    const doc = await layoutDocx(paperLayout('', qs), async () => null);
    // Part names stand uncompressed in a zip, and latin1 maps each byte to one character, so a
    // plain text search of the file shows whether a media part was written.
    expect(doc.toString('latin1')).not.toContain('word/media');
    expect(readDocx(doc).paragraphs).toContain('【图】/api/bank-img/gone.png');
  });
});

describe('the .docx reader', () => {
  // The numbers cross over: numId 1 points to abstract list 0 (Chinese section numerals), numId 2
  // to abstract list 1, whose level 0 counts questions and level 1 letters options.
  const NUMBERING = `<?xml version="1.0"?><w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
    <w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="chineseCounting"/><w:lvlText w:val="%1、"/></w:lvl></w:abstractNum>
    <w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl>
      <w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="upperLetter"/><w:lvlText w:val="%2."/></w:lvl></w:abstractNum>
    <w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>`;
  const num = (id: number, lvl: number, text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${lvl}"/><w:numId w:val="${id}"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

  it('renders automatic numbering, so numbered lists read as sections, questions and options', () => {
    const doc = makeDocx(num(1, 0, '常识判断') + num(2, 0, '第一题') + num(2, 1, '甲') + num(2, 1, '乙') + num(2, 0, '第二题') + num(2, 1, '丙'), [
      { name: 'word/numbering.xml', data: NUMBERING },
    ]);
    // The option counter restarts under each new question: 甲 and 乙 take A and B, then 第二题 moves
    // level 0 to 2, so 丙 is A again and not C.
    expect(readDocx(doc).paragraphs).toEqual(['一、 常识判断', '1. 第一题', 'A. 甲', 'B. 乙', '2. 第二题', 'A. 丙']);
  });

  it('reads runs, tabs, breaks and table cells, skips deleted text and field codes, and a text box once', () => {
    const body =
      '<w:p><w:r><w:t>1.</w:t></w:r><w:r><w:tab/><w:t>题</w:t></w:r><w:del><w:r><w:delText>删掉的</w:delText></w:r></w:del><w:r><w:t>干</w:t><w:br/><w:t>第二行</w:t></w:r></w:p>' +
      '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>结果</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>' +
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>A. 格一</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>B. 格二</w:t></w:r></w:p></w:tc></w:tr></w:tbl>' +
      '<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx><w:txbxContent><w:p><w:r><w:t>框里的字</w:t></w:r></w:p></w:txbxContent></wps:txbx></w:drawing></mc:Choice>' +
      '<mc:Fallback><w:pict><v:textbox><w:txbxContent><w:p><w:r><w:t>框里的字</w:t></w:r></w:p></w:txbxContent></v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>';
    // The line break splits the first paragraph in two, and of the field only its result is kept,
    // not PAGE. The box text occurs in both Choice and Fallback but is listed once; the final
    // empty string is the paragraph that holds the box, which has no text of its own.
    expect(readDocx(makeDocx(body)).paragraphs).toEqual(['1.\t题干', '第二行', '结果', 'A. 格一', 'B. 格二', '框里的字', '']);
  });

  it('stores embedded pictures by content hash under the bank image path; embedded bytes beat a described address', () => {
    const drawing = (id: string, descr = '') =>
      `<w:r><w:drawing><wp:inline><wp:docPr id="1" name="p" descr="${descr}"/><a:graphic><a:graphicData><a:blip r:embed="${id}"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
    const doc = makeDocx(
      `<w:p><w:r><w:t>1. 看图</w:t></w:r>${drawing('rId5')}</w:p><w:p><w:r><w:t>A. </w:t></w:r>${drawing('rId5')}</w:p><w:p>${drawing('rId5', '/api/bank-img/kept.png')}</w:p>`,
      [{ name: 'word/media/image1.png', data: PNG }],
      '<Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.png"/>',
    );
    const { paragraphs, images } = readDocx(doc);
    // Three drawings refer to the same part, yet one image is stored.
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ type: 'image/png', name: expect.stringMatching(/^[0-9a-f]{64}\.png$/) });
    const src = `/api/bank-img/${images[0].name}`;
    // A picture after a question's text moves to a line of its own, while one after a bare option
    // letter stays on that line. The third drawing's description, kept.png, gives way to the
    // embedded bytes.
    expect(paragraphs.filter(Boolean)).toEqual(['1. 看图', `【图】${src}`, `A. 【图】${src}`, `【图】${src}`]);
  });

  it('uses a described address only for a picture with nothing embedded', () => {
    const doc = makeDocx('<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p" descr="/api/bank-img/kept.png"/></wp:inline></w:drawing></w:r></w:p>');
    expect(readDocx(doc).paragraphs.filter(Boolean)).toEqual(['【图】/api/bank-img/kept.png']);
  });

  // The first bytes of an EMF record (its signature " EMF" at 40) and of a placeable WMF.
  const EMF = Buffer.alloc(88);
  EMF.writeUInt32LE(1, 0);
  EMF.write(' EMF', 40, 'latin1');
  const WMF = Buffer.from('d7cdc69a0000000000000000000000000000000000000000', 'hex');
  // Both rows store their bytes as image1.emf, so the WMF row also covers a name that disagrees
  // with its content.
  it.each([['EMF', EMF], ['WMF', WMF]])('files a document with an %s picture, marking the picture in its place', (_k, data) => {
    const pic = '<w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r>';
    const doc = makeDocx(`<w:p><w:r><w:t>1. 求值</w:t></w:r>${pic}</w:p><w:p><w:r><w:t>A. </w:t></w:r>${pic}</w:p>`, [{ name: 'word/media/image1.emf', data }], '<Relationship Id="r1" Target="media/image1.emf"/>');
    const { paragraphs, images } = readDocx(doc);
    // Nothing is stored for such a picture, but the document is still accepted and the marker
    // keeps its place in the stem and in the option.
    expect(images).toEqual([]);
    expect(paragraphs.filter(Boolean)).toEqual(['1. 求值', UNSUPPORTED_IMAGE, `A. ${UNSUPPORTED_IMAGE}`]);
  });

  // Both files begin with the same eight bytes; only the UTF-16 name EncryptedPackage further on
  // separates them.
  it.each([
    ['an encrypted document', Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(100), Buffer.from('EncryptedPackage', 'utf16le')]), '已加密'],
    ['an old .doc document', Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(100)]), '旧版 Word（.doc）'],
  ])('tells %s from a broken one', (_w, doc, message) => {
    expect(() => readDocx(doc)).toThrow(message);
  });

  // 60 MiB of spaces compresses to very little, and its row declares just 1000 bytes, so the
  // refusal has to come from counting the inflated output. The row with a huge declared size is
  // the reverse: one real byte announced as 500 MiB.
  const BOMB = Buffer.alloc(60 * 1024 * 1024, 0x20);
  it.each([
    ['a renamed text file', Buffer.from('这不是压缩包'), '不是有效的 .docx'],
    ['a zip without a Word document', makeZip([{ name: 'hello.txt', data: 'hi' }]), '不是有效的 .docx'],
    ['a DOCTYPE with entities (billion laughs)', makeZip([
      { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>' },
      { name: 'word/document.xml', data: '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>' },
    ]), 'DOCTYPE'],
    ['an entry inflating past its declared size (zip bomb)', makeDocx(`<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>`, [{ name: 'word/media/big.png', data: BOMB, declaredSize: 1000 }], '<Relationship Id="r1" Target="media/big.png"/>'), '解压后超过'],
    ['a huge declared size', makeDocx(paras('1. 题'), [{ name: 'word/big.bin', data: 'x', declaredSize: 500 * 1024 * 1024 }]), '过大'],
    ['an external image target', makeDocx(`<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>`, [], '<Relationship Id="r1" Target="http://169.254.169.254/x.png" TargetMode="External"/>'), '外部图片'],
    ['a linked picture', makeDocx(`<w:p><w:r><w:drawing><a:blip r:link="r1"/></w:drawing></w:r></w:p>`, [], '<Relationship Id="r1" Target="file:///etc/passwd"/>'), '外部图片'],
    ['an encrypted entry', makeZip([{ name: '[Content_Types].xml', data: 'x', flags: 1 }]), '加密'],
    ['duplicate entries', makeZip([{ name: 'word/document.xml', data: 'a' }, { name: 'word/document.xml', data: 'b' }]), '重复'],
    ['too many entries', makeZip(Array.from({ length: 2001 }, (_, i) => ({ name: `f${i}`, data: '', method: 0 }))), '过多'],
    ['a picture that is not an image', makeDocx(`<w:p><w:r><w:drawing><a:blip r:embed="r1"/></w:drawing></w:r></w:p>`, [{ name: 'word/media/x.png', data: '<script>' }], '<Relationship Id="r1" Target="media/x.png"/>'), '不是 PNG'],
  ])('refuses %s', (_what, doc, message) => {
    // toThrow with a string looks for that fragment in the message, so a document refused for some
    // other reason fails its row.
    expect(() => readDocx(doc as Buffer)).toThrow(message);
  });
});
