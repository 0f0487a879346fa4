// The 64 KiB pages of one side that the view has read: at most 96 kept, the
// earliest stored going first, each page asked for at most once at a time.

export const PAGE_SIZE = 64 * 1024;
export const MAX_PAGES = 96;

export class SidePages {
  readonly pages = new Map<number, Uint8Array>();
  readonly pending = new Set<number>();

  clear(): void {
    this.pages.clear();
    this.pending.clear();
  }

  /** Whether the page should be asked for now; marks it pending when so. */
  claim(page: number): boolean {
    if (this.pages.has(page) || this.pending.has(page)) return false;
    this.pending.add(page);
    return true;
  }

  store(page: number, bytes: Uint8Array): void {
    this.pending.delete(page);
    this.pages.delete(page);
    this.pages.set(page, bytes);
    for (const old of this.pages.keys()) {
      if (this.pages.size <= MAX_PAGES) break;
      this.pages.delete(old);
    }
  }

  failed(page: number): void {
    this.pending.delete(page);
  }

  /**
   * The bytes [offset, offset + count) cut at the side's size: an empty array
   * at or past the end, null while a page they need is not stored.
   */
  bytes(offset: number, count: number, size: number): Uint8Array | null {
    if (offset >= size || count <= 0) return new Uint8Array(0);
    const n = Math.min(count, size - offset);
    const p = Math.floor(offset / PAGE_SIZE);
    const page = this.pages.get(p);
    if (!page) return null;
    const at = offset - p * PAGE_SIZE;
    if (at + n <= page.length || page.length < PAGE_SIZE) return page.subarray(at, Math.min(page.length, at + n));
    const next = this.pages.get(p + 1);
    if (!next) return null;
    const out = new Uint8Array(Math.min(n, page.length - at + next.length));
    out.set(page.subarray(at), 0);
    out.set(next.subarray(0, out.length - (page.length - at)), page.length - at);
    return out;
  }
}
