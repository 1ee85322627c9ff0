/*
 * Serves the HTML pages for pairing the app and browsing the inbox, plus the uploaded files
 * themselves. `pageRoutes` puts the loopback check in front of each route; the handlers then read
 * credentials or rows from the shared context at request time. `pairPage` and `inboxPage` build a
 * body that `page` wraps in the common layout. File downloads skip that layout and choose their
 * own headers.
 */
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import QRCode from 'qrcode';
import { storedFilePath, type DevEnv, type ServerContext } from './context';
import { loopbackOnly } from './loopback';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b"
  // becomes "a&lt;b".
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Types a browser may render from our origin; anything else is offered as a download. */
const INLINE_TYPES = /^(application\/pdf|image\/(png|jpeg|gif|webp)|text\/plain)\s*(;|$)/i;

/**
 * The policy blocks everything except what these pages use: the QR image as a data: URL and the
 * inline style block. A script or an external image added to a page would not load until this is
 * changed.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * Escapes the title but inserts `body` as it is, so callers must escape each piece of text they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; }
code { word-break: break-all; }
table { border-collapse: collapse; }
th, td { padding: 0.3rem 0.8rem; border-bottom: 1px solid #ccc; text-align: left; }
td.amount { text-align: right; font-variant-numeric: tabular-nums; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** RFC 5987 value for filename*, which also excludes the characters encodeURIComponent keeps. */
function extValue(text: string): string {
  // The apostrophe matters most, since it separates the fields of a filename* value: "it's.pdf"
  // becomes "it%27s.pdf".
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Formats in the time zone of the server process. Dates count in milliseconds and months from 0,
 * hence the factor 1000 and the + 1.
 */
function localDateTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function pairPage(context: ServerContext): Promise<string> {
  const { apiUrl, tokenId, tokenValue, qr } = context.credentials();
  const image = await QRCode.toDataURL(qr, { margin: 2, scale: 8 });
  return page(
    'Sign in to the development server',
    `<p>Scan this code on the app's QR sign-in screen, or type the values below into its form.</p>
<p><img src="${escapeHtml(image)}" alt="Sign-in QR code"></p>
<dl>
<dt>API URL</dt><dd><code>${escapeHtml(apiUrl)}</code></dd>
<dt>Token ID</dt><dd><code>${tokenId}</code></dd>
<dt>Token secret</dt><dd><code>${escapeHtml(tokenValue)}</code></dd>
</dl>
<p><a href="/inbox">Inbox</a></p>`,
  );
}

function inboxPage(context: ServerContext): string {
  const entries = context.db.inboxEntries();
  const rows = entries.map(
    (entry) => `<tr>
<td>${entry.label === null ? '<em>no label</em>' : escapeHtml(entry.label)}</td>
<td>${localDateTime(entry.time)}</td>
<td class="amount">${String(entry.amount)}</td>
<td><a href="/inbox/files/${entry.file_id}">${escapeHtml(entry.file_name)}</a></td>
</tr>`,
  );
  const table =
    entries.length === 0
      ? '<p>No inbox entries yet.</p>'
      : `<table>
<thead><tr><th>Label</th><th>Date</th><th>Amount</th><th>File</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>`;
  return page('Inbox', table);
}

/** The pages for the person at this machine: sign-in code, inbox and uploaded files. */
export function pageRoutes(context: ServerContext): Hono<DevEnv> {
  const pages = new Hono<DevEnv>();
  // Hono runs handlers in the order they are registered, so these checks must stay above the
  // routes. A page added under another path needs its own line here.
  pages.use('/pair', loopbackOnly);
  pages.use('/inbox', loopbackOnly);
  pages.use('/inbox/*', loopbackOnly);

  pages.get('/pair', async (c) => c.html(await pairPage(context), 200, PAGE_HEADERS));
  pages.get('/inbox', (c) => c.html(inboxPage(context), 200, PAGE_HEADERS));
  pages.get('/inbox/files/:id{[0-9]+}', (c) => {
    // The route pattern admits digits only, so Number cannot give NaN here.
    const file = context.db.file(Number(c.req.param('id')));
    if (file === undefined) return c.text('File not found', 404);
    const bytes = readFileSync(storedFilePath(context, file.id));
    // The type was supplied by the uploader, so only listed ones are shown in place: "image/png"
    // opens in the browser, while "text/html" or "image/svg+xml" is downloaded. The nosniff header
    // below keeps the browser from treating the bytes as another type.
    const inline = INLINE_TYPES.test(file.content_type);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': file.content_type,
      'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${extValue(file.file_name)}`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
  });
  return pages;
}
