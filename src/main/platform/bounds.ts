// A window's place and size: read from the browser, watched by polling (there
// is no move event), held at the window's minimum size, and set.

import type { CdpClient } from './cdp.js';
import type { Bounds, Rect, WindowMode } from './windows.js';

export interface WindowBounds {
  /** The bounds as the browser has them now; remembers them when the state is normal. */
  read(): Promise<Bounds>;
  /** Reads the bounds now; the next poll still reports a change since the last one. */
  refresh(): Promise<Bounds>;
  /** Checks for a move or resize, enlarges a window below its minimum, reports a change. */
  poll(): Promise<void>;
  /** Sets the first place, size and state of a new window. */
  place(o: { width?: number; height?: number; x?: number; y?: number; maximized?: boolean }): Promise<void>;
  /** Moves or resizes, in the normal state, never below the minimum; the next poll reports it. */
  set(rect: Partial<Rect>): Promise<void>;
  setState(state: WindowMode): Promise<void>;
  /** Bounds last seen in the normal state. */
  normal(): Rect | null;
}

export function createWindowBounds(
  cdp: CdpClient,
  targetId: string,
  min: { width: number; height: number },
  changed: (b: Bounds) => void,
): WindowBounds {
  let windowId: number | null = null;
  let last: Bounds | null = null;
  let normal: Rect | null = null;

  async function read(): Promise<Bounds> {
    if (windowId === null) {
      const r = await cdp.send('Browser.getWindowForTarget', { targetId });
      windowId = r.windowId;
    }
    const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
    const out: Bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0, state: (b.windowState ?? 'normal') as WindowMode };
    if (out.state === 'normal') normal = { x: out.x, y: out.y, width: out.width, height: out.height };
    return out;
  }

  async function setState(state: WindowMode): Promise<void> {
    if (windowId === null) await read();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  return {
    read,
    // Reading leaves the polled bounds alone: a change the host made itself is reported too.
    refresh: read,
    async poll() {
      try {
        const b = await read();
        const prev = last;
        last = b;
        if (b.state === 'normal' && (b.width < min.width || b.height < min.height)) {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) },
          });
          return;
        }
        if (prev && (prev.x !== b.x || prev.y !== b.y || prev.width !== b.width || prev.height !== b.height || prev.state !== b.state)) {
          changed(b);
        }
      } catch {
        // A window that is going away has no bounds; its closed event follows.
      }
    },
    async place(o) {
      const r = await cdp.send('Browser.getWindowForTarget', { targetId });
      windowId = r.windowId;
      const bounds: Record<string, number> = {};
      if (o.width !== undefined) bounds.width = Math.max(o.width, min.width);
      if (o.height !== undefined) bounds.height = Math.max(o.height, min.height);
      if (o.x !== undefined) bounds.left = o.x;
      if (o.y !== undefined) bounds.top = o.y;
      if (Object.keys(bounds).length) await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      if (o.maximized) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      last = await read();
    },
    async set(rect) {
      const cur = await read();
      if (cur.state !== 'normal') await setState('normal');
      const bounds: Record<string, number> = {};
      if (rect.x !== undefined) bounds.left = Math.round(rect.x);
      if (rect.y !== undefined) bounds.top = Math.round(rect.y);
      if (rect.width !== undefined) bounds.width = Math.max(Math.round(rect.width), min.width);
      if (rect.height !== undefined) bounds.height = Math.max(Math.round(rect.height), min.height);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      await read();
    },
    setState,
    normal: () => (normal ? { ...normal } : null),
  };
}
