// The pages' network session: every request that leaves the page's own
// origin is refused by the window layer whatever anyone says; hooks hear of
// the refused requests whose address matches their patterns.

/** Told of one refused request. */
export type RequestHook = (request: { url: string }) => void;

export interface NetworkSession {
  /**
   * Hears of every refused page request whose URL matches one of the
   * patterns ("scheme://host/path", "*" standing for any run of characters).
   * Answers the function that removes the hook.
   */
  onBeforeRequest(patterns: readonly string[], hook: RequestHook): () => void;
}

/** The window layer's side: tells the hooks of a refused request; false when no hook matched. */
export interface NetworkTap extends NetworkSession {
  refused(url: string): boolean;
}

function patternRe(pattern: string): RegExp {
  return new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 's');
}

/** Whether a URL matches a pattern of `onBeforeRequest`. */
export function matchesPattern(pattern: string, url: string): boolean {
  return patternRe(pattern).test(url);
}

export function createNetworkSession(onHookError: (err: unknown) => void = () => {}): NetworkTap {
  const hooks = new Set<{ res: RegExp[]; hook: RequestHook }>();
  return {
    onBeforeRequest(patterns, hook) {
      const entry = { res: patterns.map(patternRe), hook };
      hooks.add(entry);
      return () => {
        hooks.delete(entry);
      };
    },
    refused(url) {
      let heard = false;
      for (const h of [...hooks]) {
        if (!h.res.some((re) => re.test(url))) continue;
        heard = true;
        try {
          h.hook({ url });
        } catch (err) {
          onHookError(err);
        }
      }
      return heard;
    },
  };
}
