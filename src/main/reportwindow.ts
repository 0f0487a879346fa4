// Services of the host that need the browser and nothing else of it: a
// report's HTML printed to PDF or to the print dialog, and two image files
// decoded and compared pixel by pixel for headless image runs. No report
// runs a script, and none is written to a file on the way.
import { readFile } from 'node:fs/promises';
import { diffImages } from '../renderer/lib/imagediff.js';
import { decodeImages } from './platform/images.js';
import { staticCsp } from './platform/origin.js';
import { renderPdf as printToPdf } from './platform/pdf.js';
import type { ChannelTable, WindowSystem } from './platform/windows.js';

/** The origin of report windows: the host's own, apart from the application's and the dialogs'. */
export const REPORT_ORIGIN = 'https://report.omvara.invalid';

const REPORT_SIZE = { width: 1200, height: 900 };

const MSG = {
  printed: 'the print dialog closed; the browser does not tell whether it printed',
  cannotDecode: (path: string) => `cannot decode ${path} here (headless compares PNG and JPEG; open the window for other formats)`,
};

/** Backgrounds print as they show, as a PDF prints them. */
const PRINT_BACKGROUNDS = '<style>*{-webkit-print-color-adjust:exact;print-color-adjust:exact}</style>';

/** A report window's page may ask the host nothing. */
const NO_REQUESTS: ChannelTable = Object.freeze({
  handle() {},
  listen() {},
  remove() {},
  handlers: new Map(),
  listeners: new Map(),
});

export interface ImageCompareResult {
  diffCount: number;
  sameSize: boolean;
  width: number;
  height: number;
  sizeA: [number, number];
  sizeB: [number, number];
}

export interface ReportServices {
  /** The PDF bytes of a report: A4 landscape, backgrounds printed, "n / N" centred in the footer. */
  renderPdf(html: string): Promise<Uint8Array>;
  /** Shows the report in a window of its own with the print dialog; false only when it could not be shown. */
  printHtml(html: string): Promise<{ ok: boolean; reason: string }>;
  compareImages(a: string, b: string, options?: { tolerance?: number }): Promise<ImageCompareResult | { error: string }>;
}

export interface ReportOptions {
  /** The windows of a windowed run; print needs one, PDF and images use a browser of their own. */
  windows?: () => WindowSystem | null;
  log?: (...parts: unknown[]) => void;
  executable?: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createReportServices(opts: ReportOptions = {}): ReportServices {
  const log = opts.log ?? (() => {});
  let seq = 0;

  async function printHtml(html: string): Promise<{ ok: boolean; reason: string }> {
    const ws = opts.windows?.() ?? null;
    if (!ws) return { ok: false, reason: 'printing needs a window' };
    // Each report has its own address, so two reports at once never meet.
    const path = `/report-${process.pid}-${++seq}.html`;
    const body = html.includes('<head>') ? html.replace('<head>', `<head>${PRINT_BACKGROUNDS}`) : PRINT_BACKGROUNDS + html;
    let win;
    try {
      win = await ws.openWindow({
        ...REPORT_SIZE,
        path,
        site: { origin: REPORT_ORIGIN, source: (p) => (p === path ? { body, type: 'text/html; charset=utf-8' } : null), csp: staticCsp() },
        channel: NO_REQUESTS,
        guardUnload: false,
        role: 'dialog',
      });
    } catch (err) {
      return { ok: false, reason: messageOf(err) };
    }
    try {
      await win.print();
      return { ok: true, reason: MSG.printed };
    } catch (err) {
      if (win.isDestroyed()) return { ok: true, reason: MSG.printed };
      return { ok: false, reason: messageOf(err) };
    } finally {
      await win.destroy().catch((err) => log('report window:', err));
    }
  }

  async function compareImages(a: string, b: string, options: { tolerance?: number } = {}): Promise<ImageCompareResult | { error: string }> {
    const bytes = await Promise.all([a, b].map((p) => readFile(p).catch(() => null)));
    const readable = bytes.filter((x) => x !== null) as Uint8Array[];
    const decoded = readable.length ? await decodeImages(readable, { executable: opts.executable }) : [];
    const [imgA, imgB] = bytes.map((x) => (x === null ? null : decoded.shift() ?? null));
    if (!imgA) return { error: MSG.cannotDecode(a) };
    if (!imgB) return { error: MSG.cannotDecode(b) };
    const r = diffImages(imgA, imgB, { tolerance: options.tolerance ?? 0 });
    return {
      diffCount: r.diffCount,
      sameSize: r.sameSize,
      width: r.width,
      height: r.height,
      sizeA: [imgA.width, imgA.height],
      sizeB: [imgB.width, imgB.height],
    };
  }

  return {
    renderPdf: async (html) => new Uint8Array(await printToPdf(html, { executable: opts.executable, log })),
    printHtml,
    compareImages,
  };
}
