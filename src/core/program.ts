import { statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The absolute path of a program found on PATH, or null. Only absolute PATH
 * entries count: an empty or relative entry would make the current folder
 * (perhaps a compared tree) a place a planted program could be started from.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (isAbsolute(name)) return isFile(name, platform !== 'win32') ? name : null;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return null;
  const path = env.PATH ?? env.Path ?? '';
  const exts = platform === 'win32'
    ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
    : [''];
  for (const dir of path.split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isFile(candidate, platform !== 'win32')) return candidate;
    }
  }
  return null;
}

function isFile(path: string, mustRun = false): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && (!mustRun || (st.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}
