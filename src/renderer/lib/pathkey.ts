// The form in which the page compares two paths: as the platform does, so
// that a notice about "C:\A.txt" finds the pane showing "c:/a.txt" on Windows,
// and "a.txt" never matches "A.txt" where the file system tells them apart.

/** The platform family of a `navigator.platform` text: "win32", "darwin" or "other". */
export function platformOf(navigatorPlatform: unknown): 'win32' | 'darwin' | 'other' {
  const p = String(navigatorPlatform ?? '');
  return /^Win/i.test(p) ? 'win32' : /^Mac|iPhone|iPad/i.test(p) ? 'darwin' : 'other';
}

/** The key of a path: Windows folds case and turns backslashes into slashes, macOS folds case, others keep it exact. */
export function pathKey(path: string, platform: 'win32' | 'darwin' | 'other'): string {
  if (platform === 'win32') return path.replace(/\\/g, '/').toLowerCase();
  if (platform === 'darwin') return path.toLowerCase();
  return path;
}
