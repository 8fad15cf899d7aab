// The work record as a PDF: the signed facts laid out on A4 pages in the record font, with the
// verification address as a QR code and the short code on every page.
//
// The font is cut down to the characters of this one document by HarfBuzz (subset-font) and
// embedded whole: pdf-lib's own subsetting of this CID-keyed CFF font drops the Chinese glyphs
// (they render as blanks), while HarfBuzz's subset embeds and renders correctly and stays small.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import subsetFont from 'subset-font';
import { groupedCode, type RecordContract, type RecordReview, type RecordTrial, type WorkRecordBody } from '../../domain/work-record.ts';

const FONT_FILE = 'NotoSansSC-Record.otf';
const here = path.dirname(fileURLToPath(import.meta.url));
// server/src/api/work_record → server/assets, or dist/server/api/work_record → server/assets
const FONT_PLACES = [path.resolve(here, '../../../assets/fonts', FONT_FILE), path.resolve(here, '../../../../server/assets/fonts', FONT_FILE)];

let fontBytes: Buffer | null = null;
function recordFont(): Buffer {
  if (!fontBytes) {
    const file = FONT_PLACES.find((f) => fs.existsSync(f));
    if (!file) throw new Error(`the work record font is missing (looked in ${FONT_PLACES.join(', ')})`);
    fontBytes = fs.readFileSync(file);
  }
  return fontBytes;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 48;
const INK = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.45, 0.45, 0.45);
const BLUE = rgb(0, 0.47, 1);
const RULE = rgb(0.85, 0.85, 0.85);

/** One line of the document: its text, size and colour, and space before it. */
interface Line {
  text: string;
  size: number;
  color?: ReturnType<typeof rgb>;
  gap?: number;
}

const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;
const stars = (tenths: number) => (tenths / 10).toFixed(1);
const rating = (tenths: number) => (tenths > 0 ? `评分 ${stars(tenths)}` : '暂无评分');

function reviewLines(who: string, r: RecordReview | null): Line[] {
  if (!r) return [{ text: `${who}：暂无`, size: 10.5, color: GREY }];
  return [{ text: `${who}：${stars(r.star)} 星（${r.date}）${r.comment ? ` ${r.comment}` : ''}`, size: 10.5 }];
}

function contractLines(c: RecordContract, n: number): Line[] {
  return [
    { text: `${n}. 合同 · ${c.enterprise.name}（${rating(c.enterprise.rating)}）`, size: 12.5, color: BLUE, gap: 14 },
    { text: `状态：${c.status}    类型：${c.type}`, size: 10.5, gap: 4 },
    { text: `期间：${c.starttime} 至 ${c.endtime}    报酬：${c.price}`, size: 10.5 },
    { text: `企业已付平台费用：${yuan(c.fee_paid)}`, size: 10.5 },
    ...reviewLines('企业对工人的评价', c.review_by_enterprise),
    ...reviewLines('工人对企业的评价', c.review_by_worker),
  ];
}

function trialLines(t: RecordTrial, n: number): Line[] {
  return [
    { text: `${n}. 试工 · ${t.enterprise.name}（${rating(t.enterprise.rating)}）`, size: 12.5, color: BLUE, gap: 14 },
    { text: `状态：${t.status}`, size: 10.5, gap: 4 },
    { text: `邀请日期：${t.invited}    最后变更：${t.updated}`, size: 10.5 },
  ];
}

/** Every line of the body, in order. */
function bodyLines(record: WorkRecordBody): Line[] {
  return record.items.flatMap((item, i) => (item.kind === 'contract' ? contractLines(item, i + 1) : trialLines(item, i + 1)));
}

/** Breaks a text into lines no wider than `width` (at any character: Chinese has no spaces to wait for). */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const ch of Array.from(paragraph)) {
      if (line && font.widthOfTextAtSize(line + ch, size) > width) {
        out.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    out.push(line);
  }
  return out;
}

/** The QR code as one path of unit squares (module column, row), scaled to `side` points. */
function drawQr(page: PDFPage, text: string, x: number, y: number, side: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) if (qr.modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
  }
  // drawSvgPath puts the path's top left corner at (x, y), y growing downwards
  page.drawSvgPath(d, { x, y: y + side, scale: side / n, color: INK });
}

const HEAD_NOTE = '本记录由平台依据其保存的试工与合同数据生成，并以平台的 Ed25519 密钥签名。扫描二维码或打开下方地址，输入记录编号即可核对，无需注册。';

/** The PDF of a stored record; `verifyUrl` is the address its QR code and footer carry. */
export async function workRecordPdf(record: WorkRecordBody, verifyUrl: string, keyUrl: string): Promise<Uint8Array> {
  const code = groupedCode(record.code);
  const header: Line[] = [
    { text: '工作记录', size: 22 },
    { text: `记录编号：${code}`, size: 12, gap: 10 },
    { text: `工人：${record.worker.name}`, size: 12, gap: 4 },
    { text: `签发日期：${record.issued_on}    共 ${record.items.length} 条`, size: 12, gap: 4 },
  ];
  const lines = bodyLines(record);
  const footer = `核验地址：${verifyUrl}    公钥：${keyUrl}    公钥指纹：${record.key_id}`;
  const allText = [...header, ...lines].map((l) => l.text).join('') + HEAD_NOTE + footer + '第页/0123456789';

  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`工作记录 ${code}`);
  doc.setCreator('Gigora');
  doc.setProducer('Gigora');
  doc.setCreationDate(new Date(record.issued_at * 1000));
  doc.setModificationDate(new Date(record.issued_at * 1000));
  const font = await doc.embedFont(await subsetFont(recordFont(), allText, { targetFormat: 'sfnt' }), { subset: false });
  const textWidth = A4.width - 2 * MARGIN;

  const pages: PDFPage[] = [];
  let page!: PDFPage;
  let y = 0;
  const newPage = () => {
    page = doc.addPage([A4.width, A4.height]);
    pages.push(page);
    y = A4.height - MARGIN;
  };
  const put = (line: Line, width = textWidth) => {
    for (const part of wrap(font, line.text, line.size, width)) {
      const lead = line.size * 1.45;
      if (y - lead < MARGIN + 40) newPage();
      y -= lead;
      page.drawText(part, { x: MARGIN, y, size: line.size, font, color: line.color ?? INK });
    }
  };

  newPage();
  const qrSide = 110;
  drawQr(page, verifyUrl, A4.width - MARGIN - qrSide, A4.height - MARGIN - qrSide, qrSide);
  for (const l of header) {
    y -= l.gap ?? 0;
    put(l, textWidth - qrSide - 16);
  }
  y -= 8;
  put({ text: HEAD_NOTE, size: 9.5, color: GREY }, textWidth - qrSide - 16);
  y = Math.min(y, A4.height - MARGIN - qrSide) - 14;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: A4.width - MARGIN, y }, thickness: 0.8, color: RULE });
  for (const l of lines) {
    y -= l.gap ?? 0;
    put(l);
  }

  pages.forEach((p, i) => {
    for (const [k, text] of wrap(font, footer, 8, textWidth).entries()) {
      p.drawText(text, { x: MARGIN, y: MARGIN - 4 - k * 11, size: 8, font, color: GREY });
    }
    p.drawText(`记录编号 ${code}    第 ${i + 1}/${pages.length} 页`, { x: MARGIN, y: MARGIN + 18, size: 8, font, color: GREY });
  });
  return doc.save();
}
