// GNU diff's brief recursive listing (`diff -q -r`) of a folder comparison,
// given in pieces of about a set length as the tree is walked: a large
// listing is never one text, nor one buffer (`briefFolder` is them joined).
import type { Node, SideType } from './folderdiff.js';

const TYPE_NAME: Readonly<Record<SideType, string>> = Object.freeze({
  file: 'regular file',
  dir: 'directory',
  symlink: 'symbolic link',
  other: 'special file',
});

const typeName = (t: SideType | undefined): string => TYPE_NAME[t ?? 'other'] ?? TYPE_NAME.other;
const trimRoot = (root: string): string => root.replace(/[/\\]+$/, '');
const byName = (a: Node, b: Node): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** A folder being listed: its children in order, the next one to list, and its paths. */
interface Frame {
  kids: Node[];
  next: number;
  leftDir: string;
  rightDir: string;
  rightRel: string;
}

/** The listing of `root`, compared as `leftPath` and `rightPath`, in pieces of at least `piece` characters (the last one shorter). */
export function* briefPieces(root: Node, leftPath: string, rightPath: string, piece: number): Generator<string> {
  const leftBase = trimRoot(leftPath);
  const rightBase = trimRoot(rightPath);
  const frameOf = (dir: Node, rightRel: string): Frame => ({
    kids: [...(dir.children ?? [])].sort(byName),
    next: 0,
    leftDir: dir.relPath === '' ? leftPath : `${leftBase}/${dir.relPath}`,
    rightDir: rightRel === '' ? rightPath : `${rightBase}/${rightRel}`,
    rightRel,
  });
  // Depth first with a stack of its own: a deep tree must not run out of call stack.
  const stack: Frame[] = [frameOf(root, '')];
  let lines: string[] = [];
  let length = 0;
  const add = (line: string): void => {
    lines.push(line);
    length += line.length;
  };
  while (stack.length > 0) {
    const f = stack[stack.length - 1]!;
    if (f.next >= f.kids.length) {
      stack.pop();
      continue;
    }
    const n = f.kids[f.next++]!;
    // The right side's names can be spelled otherwise (a pair matched by NFC form), so its paths follow its own names.
    const nRight = f.rightRel === '' ? (n.rightName ?? n.name) : `${f.rightRel}/${n.rightName ?? n.name}`;
    switch (n.status) {
      case 'left-only':
        add(`Only in ${f.leftDir}: ${n.name}\n`);
        break;
      case 'right-only':
        add(`Only in ${f.rightDir}: ${n.name}\n`);
        break;
      case 'type-mismatch':
        add(`File ${leftBase}/${n.relPath} is a ${typeName(n.left?.type)} while file ${rightBase}/${nRight} is a ${typeName(n.right?.type)}\n`);
        break;
      default:
        if (n.type === 'dir') stack.push(frameOf(n, nRight));
        else if (n.status === 'different') {
          // GNU diff names a pair of links whose targets differ apart from files.
          const what = n.left?.type === 'symlink' && n.right?.type === 'symlink' ? 'Symbolic links' : 'Files';
          add(`${what} ${leftBase}/${n.relPath} and ${rightBase}/${nRight} differ\n`);
        }
    }
    if (length >= piece) {
      yield lines.join('');
      lines = [];
      length = 0;
    }
  }
  if (length > 0) yield lines.join('');
}
