// Conflict decisions: a plan whose steps meet existing targets turned into one
// that can run, by overwriting, skipping or picking a free name. Nothing is guessed:
// a conflict without a decision is an error and its step does not run.
import { basename, sep } from 'node:path';
import { appendOp, emptyPlan, uniqueName, type Choice, type Decisions, type Op, type Plan } from './fileplan.js';

const CHOICES: ReadonlySet<string> = new Set<Choice>(['overwrite', 'overwrite-older', 'skip', 'rename']);

const MSG = {
  skipped: 'skipped (exists)',
  undecided: (name: string) => `${name} already exists`,
} as const;

export interface ResolveOptions {
  /** Whether an absolute path is taken on disk; without it nothing is. */
  exists?: ((absPath: string) => boolean) | null;
}

function choiceFor(decisions: Decisions | null | undefined, i: number): Choice | undefined {
  const by = decisions?.byIndex;
  let own: unknown;
  if (by instanceof Map) own = (by as ReadonlyMap<number, Choice>).get(i);
  else if (by && typeof by === 'object' && Object.hasOwn(by, i)) own = (by as Readonly<Record<number, Choice>>)[i];
  const choice = own ?? decisions?.all;
  return typeof choice === 'string' && CHOICES.has(choice) ? (choice as Choice) : undefined;
}

/** A new plan with every conflict decided; the input is not changed. Throws only when no free name is left. */
export function resolve(input: Plan, decisions: Decisions | null | undefined, opts: ResolveOptions = {}): Plan {
  const out = emptyPlan(input.action);
  out.skipped = input.skipped.map((s) => ({ ...s }));
  out.errors = input.errors.map((e) => ({ ...e }));
  const exists = typeof opts.exists === 'function' ? opts.exists : () => false;
  const dropped = new Set<number>();
  const outIndex = new Map<number, number>();
  // Folder targets that a rename moved, in order, so later steps inside them follow.
  const moved: [string, string][] = [];
  // Targets of this plan's own steps count as taken, whatever the disk's case rule.
  const taken = new Set<string>();
  const free = (p: string): boolean => !taken.has(p.toLowerCase()) && !exists(p);

  input.ops.forEach((src, i) => {
    if (src.under !== undefined && dropped.has(src.under)) {
      dropped.add(i);
      return;
    }
    const op: Op = { ...src };
    if (src.conflict) op.conflict = { ...src.conflict, target: { ...src.conflict.target } };
    if (op.to) {
      for (const [from, to] of moved) {
        if (op.to.startsWith(from + sep)) op.to = to + op.to.slice(from.length);
      }
    }
    if (op.conflict) {
      let choice = choiceFor(decisions, i);
      if (choice === 'overwrite-older') choice = op.conflict.targetNewer ? 'skip' : 'overwrite';
      if (choice === 'overwrite') {
        op.replace = true;
        op.conflictKind = op.conflict.kind;
        if (op.op === 'copy') op.op = 'overwrite';
      } else if (choice === 'rename' && op.to) {
        const fresh = uniqueName(op.to, (p) => !free(p));
        if (op.type === 'dir') moved.push([op.to, fresh]);
        op.to = fresh;
        op.renamed = true;
      } else {
        dropped.add(i);
        if (choice === 'skip') out.skipped.push({ rel: op.rel, side: op.side, reason: MSG.skipped });
        else out.errors.push({ rel: op.rel, error: MSG.undecided(basename(op.to ?? op.rel)) });
        return;
      }
      delete op.conflict;
    }
    if (op.to) taken.add(op.to.toLowerCase());
    if (op.under !== undefined) op.under = outIndex.get(op.under);
    if (op.under === undefined) delete op.under;
    outIndex.set(i, appendOp(out, op));
  });
  return out;
}
