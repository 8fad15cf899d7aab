// The public side of work records: /verify/<code> (a plain phone-sized page rendered here, every
// value escaped), /verify/<code>.pdf (the record's PDF), and the public key at a well-known
// address, as PEM and as a JSON key set. No account is needed: the code is the key to a record.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceDeps } from '../../deps.ts';
import { originOf } from '../../http/action.ts';
import {
  findWorkRecord,
  groupedCode,
  loadRecordKey,
  verifyStored,
  type RecordContract,
  type RecordReview,
  type RecordTrial,
  type WorkRecordBody,
} from '../../domain/work-record.ts';
import { workRecordPdf } from './pdf.ts';

/**
 * This path ends up in `key_url`, which is printed in the footer of each PDF as well as linked
 * from the page, so moving it breaks the address on PDFs already handed out.
 */
export const PUBLIC_KEY_PATH = '/.well-known/gigora-work-record.pub';
export const KEY_SET_PATH = '/.well-known/gigora-work-record.json';

/** The public addresses of one record. */
export const addressesOf = (origin: string, code: string) => ({
  verify_url: `${origin}/verify/${code}`,
  pdf_url: `${origin}/verify/${code}.pdf`,
  key_url: `${origin}${PUBLIC_KEY_PATH}`,
});

/**
 * The keys must match the character class in `escapeHtml`, whose lookup has no fallback. The
 * replacement is a single pass, so the `&` of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** A template whose every interpolated value is escaped, unless it is already `Html`. */
class Html {
  /**
   * Wrapping a string here switches escaping off for it, so only markup built by `html` or fixed
   * text such as `STYLE` belongs in it.
   */
  constructor(readonly text: string) {}
}
/**
 * There is one more literal part than there are values, hence the bound check on `i`. Arrays are
 * joined piece by piece without commas, and null or undefined become nothing, but `false` would
 * print as a word, so conditional parts fall back to `''`.
 */
function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  const piece = (v: unknown): string => (v instanceof Html ? v.text : Array.isArray(v) ? v.map(piece).join('') : escapeHtml(String(v ?? '')));
  return new Html(strings.reduce((out, s, i) => out + s + (i < values.length ? piece(values[i]) : ''), ''));
}

/**
 * Ratings are held in tenths: 45 gives "4.5". `pdf.ts` has its own copies of this and the next two
 * formatters, so a change here must be made there too, or page and PDF will differ.
 */
const stars = (tenths: number) => (tenths / 10).toFixed(1);
/**
 * Zero means no rating yet, so it gets its own wording instead of 0.0.
 */
const rating = (tenths: number) => (tenths > 0 ? `评分 ${stars(tenths)}` : '暂无评分');
/**
 * Amounts are in cents: 1250 gives ¥12.50.
 */
const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;

/**
 * The value is a plain string and gets escaped; a row that needs markup inside has to be written
 * out, as `reviewRow` does.
 */
const row = (label: string, value: string) => html`<div class="row"><span>${label}</span><b>${value}</b></div>`;
/**
 * A null review still takes a row, so a missing review is visible. An empty comment adds no
 * paragraph.
 */
function reviewRow(label: string, r: RecordReview | null): Html {
  if (!r) return row(label, '暂无');
  return html`<div class="row"><span>${label}</span><b>${stars(r.star)} 星 · ${r.date}</b></div>${r.comment ? html`<p class="comment">${r.comment}</p>` : ''}`;
}

/**
 * The nested `row` and `reviewRow` results are `Html`, so they go in as they are, while names and
 * statuses from the record are escaped once.
 */
function contractCard(c: RecordContract): Html {
  return html`<section class="card"><h2><i>合同</i>${c.enterprise.name}<small>${rating(c.enterprise.rating)}</small></h2>
${row('状态', c.status)}${row('类型', c.type)}${row('期间', `${c.starttime} 至 ${c.endtime}`)}${row('报酬', c.price)}${row('企业已付平台费用', yuan(c.fee_paid))}
${reviewRow('企业对工人的评价', c.review_by_enterprise)}${reviewRow('工人对企业的评价', c.review_by_worker)}</section>`;
}

function trialCard(t: RecordTrial): Html {
  return html`<section class="card"><h2><i>试工</i>${t.enterprise.name}<small>${rating(t.enterprise.rating)}</small></h2>
${row('状态', t.status)}${row('邀请日期', t.invited)}${row('最后变更', t.updated)}</section>`;
}

const STYLE = `*{box-sizing:border-box}body{margin:0;background:#f8f8f8;color:#222;font:15px/1.5 "PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:#0078ff;color:#fff;padding:16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:13px;opacity:.9}
main{max-width:600px;margin:0 auto;padding:12px}.verdict{border-radius:8px;padding:12px 16px;margin-bottom:12px;font-weight:600}
.ok{background:#e8f7ee;color:#137a3a}.bad{background:#fdecec;color:#c0262d}.card{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px}
.card h2{font-size:16px;margin:0 0 8px;display:flex;align-items:center;gap:8px;flex-wrap:wrap}.card h2 i{font-style:normal;font-size:12px;background:#e6f1ff;color:#0078ff;border-radius:4px;padding:1px 6px}
.card h2 small{font-weight:400;color:#888;font-size:13px}.row{display:flex;justify-content:space-between;gap:12px;padding:4px 0;border-bottom:1px solid #f2f2f2}
.row span{color:#666;flex:none}.row b{font-weight:500;text-align:right;word-break:break-all}.comment{margin:4px 0 8px;color:#444;white-space:pre-wrap;word-break:break-all}
.mono{font:12px/1.4 monospace;word-break:break-all;white-space:pre-wrap;color:#444}a{color:#0078ff}details summary{color:#0078ff;cursor:pointer;padding:4px 0}
.btn{display:block;text-align:center;background:#0078ff;color:#fff;border-radius:22px;line-height:44px;text-decoration:none;margin:12px 0}`;

/**
 * The body must already be `Html`, since a plain string would show its tags as text. The
 * stylesheet is wrapped because escaping would turn the quotes around its font names into
 * entities.
 */
function page(title: string, body: Html): string {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${title}</title><style>${new Html(STYLE)}</style></head><body>${body}</body></html>`.text;
}

/** The page of a stored text that is no longer a record: the verdict and the text as stored. */
const brokenPage = (body: string) =>
  page(
    '工作记录核验',
    html`<header><h1>工作记录核验</h1></header><main><div class="verdict bad">✘ 签名无效：该记录已损坏，不能作为凭证</div><section class="card"><p class="mono">${body}</p></section></main>`,
  );

/** The verification page of one stored record. */
export function verificationPage(record: WorkRecordBody, valid: boolean, signature: string, body: string, addresses: ReturnType<typeof addressesOf>): string {
  // The verdict changes only this banner: a record that fails the check is still shown in full
  // beneath it.
  const verdict = valid
    ? html`<div class="verdict ok">✔ 签名有效：以下内容与平台签发时完全一致</div>`
    : html`<div class="verdict bad">✘ 签名无效：该记录的内容与签名不符，不能作为凭证</div>`;
  const cards = record.items.map((item) => (item.kind === 'contract' ? contractCard(item) : trialCard(item)));
  return page(
    `工作记录核验 ${groupedCode(record.code)}`,
    html`<header><h1>工作记录核验</h1><p>记录编号 ${groupedCode(record.code)}</p></header><main>${verdict}
<section class="card">${row('工人', record.worker.name)}${row('签发日期', record.issued_on)}${row('签发方', record.issuer)}${row('条目', `${record.items.length} 条`)}</section>
${cards}
<a class="btn" href="${addresses.pdf_url}">下载 PDF</a>
<section class="card"><h2>签名信息</h2>${row('算法', 'Ed25519')}${row('公钥指纹', record.key_id)}
<p>公钥：<a href="${addresses.key_url}">${addresses.key_url}</a></p><p>签名（base64url）：</p><p class="mono">${signature}</p>
<details><summary>签名内容（规范化 JSON，UTF-8）</summary><p class="mono">${body}</p></details></section></main>`,
  );
}

const notFoundPage = () =>
  page('工作记录核验', html`<header><h1>工作记录核验</h1></header><main><div class="verdict bad">未找到该工作记录，请核对记录编号</div></main>`);

/**
 * The policy blocks everything except inline styles, which the page's own `<style>` needs, so a
 * script or image added to the page will not load until it is allowed here. The page address
 * contains the record code, and `no-referrer` keeps it from being passed on when a link is
 * followed.
 */
function sendHtml(reply: FastifyReply, status: number, text: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .send(text);
}

/** PDFs kept made: a record never changes, so its PDF (for one address) is the same every time. */
const PDF_CACHE_ENTRIES = 100;

export async function verifyRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const key = () => loadRecordKey(deps.settings.dataDir);
  // A `Map` iterates in insertion order, which makes it a least-recently-used cache: the first key
  // is the one unused for longest.
  const pdfs = new Map<string, Buffer>();
  const pdfOf = async (record: WorkRecordBody, addresses: ReturnType<typeof addressesOf>, body: string) => {
    // the stored text is part of the key: a record whose text changed is made again
    const cacheKey = `${addresses.verify_url} ${createHash('sha256').update(body).digest('hex')}`;
    let bytes = pdfs.get(cacheKey);
    if (bytes) {
      // A hit is removed and set again below, which moves it to the end of the order.
      pdfs.delete(cacheKey);
    } else {
      bytes = Buffer.from(await workRecordPdf(record, addresses.verify_url, addresses.key_url));
      // The size is checked after the rendering is awaited, with no further wait before the `set`,
      // so renderings that finish together cannot push the map past its limit.
      if (pdfs.size >= PDF_CACHE_ENTRIES) pdfs.delete(pdfs.keys().next().value!);
    }
    pdfs.set(cacheKey, bytes);
    return bytes;
  };

  // One route serves both forms, because the parameter runs to the next slash and includes the
  // suffix: `X.pdf` looks up `X` and answers with the PDF.
  app.get<{ Params: { code: string } }>('/verify/:code', async (request, reply) => {
    const asked = request.params.code;
    const pdf = asked.endsWith('.pdf');
    const stored = await findWorkRecord(deps.db, pdf ? asked.slice(0, -4) : asked);
    if (!stored) return sendHtml(reply, 404, notFoundPage());
    const { record, valid } = verifyStored(key(), stored);
    // Links and cache key are built from the stored code, not from the text that was asked for.
    const addresses = addressesOf(originOf(request, deps.settings), stored.code);
    // Without a readable record there is nothing to draw, so the page shows the raw stored text,
    // and the PDF address answers 404 with that same page. This has to come before `pdfOf`, which
    // needs the record.
    if (!record) return sendHtml(reply, pdf ? 404 : 200, brokenPage(stored.body));
    if (pdf) {
      const bytes = await pdfOf(record, addresses, stored.body);
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="work-record-${stored.code}.pdf"`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    }
    return sendHtml(reply, 200, verificationPage(record, valid, stored.signature, stored.body, addresses));
  });

  // Clients may keep the key for an hour, so a replaced key can take that long to be seen.
  app.get(PUBLIC_KEY_PATH, async (_request, reply) => reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(key().publicPem));

  app.get(KEY_SET_PATH, async (_request, reply) => {
    const k = key();
    // Exporting from the public key object yields only the public members; the key id, use and
    // algorithm are added to them below.
    const jwk = k.publicKey.export({ format: 'jwk' });
    return reply.header('Cache-Control', 'public, max-age=3600').send({ keys: [{ ...jwk, kid: k.keyId, use: 'sig', alg: 'EdDSA' }] });
  });
}
