// HTML to PDF in a headless browser of its own: hidden targets cannot be made
// in a visible browser, and no report script may ever run.

import { launchBrowser } from './browser.js';

/** The footer of every page: "n / total", centred, 8-pixel grey text. */
const PDF_FOOTER =
  '<div style="width:100%;text-align:center;font-size:8px;color:#666;font-family:sans-serif;"><span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/** A4 in inches, turned to landscape by the print call. */
const A4 = { width: 8.27, height: 11.69 };
/** How long a document may take to finish loading before it is printed as it is. */
const LOAD_WAIT_MS = 5000;

export interface PdfOptions {
  executable?: string;
  log?: (...parts: unknown[]) => void;
}

/** The PDF bytes of an HTML text: A4 landscape, backgrounds printed, an empty header and the page-number footer. */
export async function renderPdf(html: string, opts: PdfOptions = {}): Promise<Buffer> {
  const browser = launchBrowser({ executable: opts.executable, headless: true });
  const { cdp } = browser;
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const s = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid !== sessionId) return;
      opts.log?.('blocked network request:', p.request?.url);
      cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sid).catch(() => {});
    });
    await Promise.all([
      s('Page.enable'),
      s('Emulation.setScriptExecutionDisabled', { value: true }),
      s('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    ]);
    const { frameTree } = await s('Page.getFrameTree');
    const loaded = new Promise<void>((resolve) => {
      const off = cdp.on('Page.loadEventFired', (_p, sid) => {
        if (sid !== sessionId) return;
        off();
        resolve();
      });
      setTimeout(resolve, LOAD_WAIT_MS).unref();
    });
    await s('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    await loaded;
    const { data } = await s('Page.printToPDF', {
      landscape: true,
      printBackground: true,
      paperWidth: A4.width,
      paperHeight: A4.height,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: PDF_FOOTER,
      marginTop: 0.4,
      marginBottom: 0.5,
      marginLeft: 0.4,
      marginRight: 0.4,
    });
    return Buffer.from(data, 'base64');
  } finally {
    await browser.close();
  }
}
