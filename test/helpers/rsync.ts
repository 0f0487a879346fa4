import { run } from './proc.js';

/** What `rsync -rl --delete --checksum` would do to make `right` like `left`, by relative path. */
export interface RsyncChanges {
  /** Files sent (">f" lines). */
  files: string[];
  /** Links created or changed ("cL" lines). */
  links: string[];
  /** Folders created ("cd" lines). */
  dirs: string[];
  /** "*deleting" lines in rsync's order; folders end in "/". */
  deleted: string[];
}

/** A dry run of the mirror; names must be plain ASCII without " -> ", as rsync escapes others. */
export function rsyncMirror(left: string, right: string): RsyncChanges {
  const r = run('rsync', ['-rl', '--delete', '--checksum', '--dry-run', '--itemize-changes', `${left}/`, `${right}/`], { env: { ...process.env, LC_ALL: 'C' } });
  if (r.status !== 0) throw new Error(`rsync failed (${r.status}): ${r.stderr}`);
  const out: RsyncChanges = { files: [], links: [], dirs: [], deleted: [] };
  for (const line of r.stdout.toString('utf8').split('\n')) {
    // Eleven characters of change flags, a space, then the name.
    const name = line.slice(12);
    if (line.startsWith('*deleting')) out.deleted.push(name);
    else if (line.startsWith('>f')) out.files.push(name);
    else if (line.startsWith('cL')) out.links.push(name.replace(/ -> .*$/, ''));
    else if (line.startsWith('cd')) out.dirs.push(name.replace(/\/$/, ''));
  }
  return out;
}
