// The text of a PDF as pdf-lib writes it: every `<hex> Tj` of each page's content, mapped back to
// characters through the font's ToUnicode map; and the unit squares of paths drawn in whole
// numbers (a QR code's modules, "column,row"). Enough to read our own documents in Node.
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFObject } from 'pdf-lib';

const decoded = (s: PDFRawStream) => Buffer.from(decodePDFRawStream(s).decode()).toString('latin1');

/** Code → text from a ToUnicode CMap's bfchar and bfrange sections. */
function unicodeMap(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  const utf16 = (hex: string) => String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16)));
  for (const section of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, text] of section[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) map.set(code!.toUpperCase(), utf16(text!));
  }
  for (const section of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, lo, hi, text] of section[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      const start = parseInt(text!, 16);
      for (let c = parseInt(lo!, 16), i = 0; c <= parseInt(hi!, 16); c++, i++) {
        map.set(c.toString(16).toUpperCase().padStart(lo!.length, '0'), String.fromCharCode(start + i));
      }
    }
  }
  return map;
}

export async function pdfText(bytes: Uint8Array): Promise<{ pages: number; lines: string[]; squares: string[] }> {
  const doc = await PDFDocument.load(bytes);
  const look = (o: PDFObject | undefined) => (o instanceof PDFRef ? doc.context.lookup(o) : o);
  const map = new Map<string, string>();
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFDict && obj.get(PDFName.of('Subtype')) === PDFName.of('Type0')) {
      const cmap = look(obj.get(PDFName.of('ToUnicode')));
      if (cmap instanceof PDFRawStream) for (const [k, v] of unicodeMap(decoded(cmap))) map.set(k, v);
    }
  }
  const lines: string[] = [];
  const squares: string[] = [];
  for (const page of doc.getPages()) {
    const contents = look(page.node.get(PDFName.of('Contents')));
    const streams = contents instanceof PDFArray ? contents.asArray().map(look) : [contents];
    for (const s of streams) {
      if (!(s instanceof PDFRawStream)) continue;
      const content = decoded(s);
      for (const [, col, row] of content.matchAll(/^(\d+) (\d+) m$/gm)) squares.push(`${col},${row}`);
      for (const [, hex] of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
        lines.push((hex!.toUpperCase().match(/.{4}/g) ?? []).map((code) => map.get(code) ?? '\uFFFD').join(''));
      }
    }
  }
  return { pages: doc.getPageCount(), lines, squares };
}
