// The shape of a request contract: what a member of the page's request API
// takes, what the host answers and how the page shapes each argument on the
// way out. Page and host both type themselves from the same record, so a
// reply the host changes or an argument the page gets wrong fails the build,
// not a browser test.
//
// A contract carries its types only at compile time: at run time a member is
// the plain record `{ kind, args, pack? }` that the page API receives as JSON.

/**
 * How the page reads one argument before it is sent: `any` as given, `obj`
 * an empty object when missing (anything else goes as given: the host judges
 * it), `text` turned into text.
 */
export type ArgShape = 'any' | 'obj' | 'text';

/** `meta` and `window` answer; `one-way` and `one-way-meta` do not. The `meta` kinds send the tab's `TabMeta` first. */
export type MemberKind = 'meta' | 'window' | 'one-way' | 'one-way-meta';

/** The run-time record of a member, as the page API receives it. */
export interface MemberSpec {
  kind: MemberKind;
  /** The argument readers, one per argument in order; `rest` passes every argument as given. */
  args: readonly ArgShape[] | 'rest';
  /** The host takes one request object: the arguments become these fields of it. */
  pack?: readonly string[];
}

/** A member with its argument list `P` (as the page calls it) and its reply `R`. */
export interface Member<P extends unknown[], R, K extends MemberKind = MemberKind> extends MemberSpec {
  kind: K;
  /** Never present at run time: it only carries the member's types. */
  readonly '~types'?: { params: P; reply: R };
}

/** One reader per argument, the same count as the argument list. */
export type Readers<P extends unknown[]> = { readonly [I in keyof P]-?: ArgShape };

/** Packs the arguments into one object under names that are fields of `Req`. */
export type PackNames<P extends unknown[]> = { readonly [I in keyof P]-?: string };

function make<K extends MemberKind>(kind: K) {
  return <P extends unknown[], R = void>(args: Readers<P> | 'rest' = [] as unknown as Readers<P>, pack?: PackNames<P>): Member<P, R, K> =>
    (pack ? { kind, args: args as readonly ArgShape[], pack: pack as readonly string[] } : { kind, args: args as readonly ArgShape[] | 'rest' }) as Member<P, R, K>;
}

/** A tab-bound request that answers. */
export const meta = make('meta');
/** A request for the whole window that answers. */
export const win = make('window');
/** A message for the whole window; nothing answers. */
export const oneWay = make('one-way');
/** A tab-bound message; nothing answers. */
export const oneWayMeta = make('one-way-meta');

/** A group of contracts by member path ("compareText", "folder3.take"). */
export type Contracts = Readonly<Record<string, Member<any, any>>>;

export type ParamsOf<M> = M extends Member<infer P, any> ? P : never;
export type ReplyOf<M> = M extends Member<any, infer R> ? R : never;
type KindOf<M> = M extends Member<any, any, infer K> ? K : never;

/** Whether the member answers. */
type Answers<M> = KindOf<M> extends 'one-way' | 'one-way-meta' ? false : true;

/** The page's function for a member: a promise of the reply, or nothing for a message. */
export type PageCall<M> = (...args: ParamsOf<M>) => Answers<M> extends true ? Promise<ReplyOf<M>> : void;

/**
 * What the host's handler receives after the sender: the tab's meta for the
 * `meta` kinds, then each argument, or the one packed request. The page is
 * untrusted, so every argument arrives as `unknown` and the handler reads it.
 */
export type HostArgs<M> = [
  ...(KindOf<M> extends 'meta' | 'one-way-meta' ? [meta: unknown] : []),
  ...(M extends { pack: readonly string[] } ? [request: unknown] : M extends Member<infer P, any> ? { [I in keyof P]-?: unknown } : never),
];

/** What the host's handler gives back: the reply (or its promise), nothing for a message. */
export type HostReply<M> = Answers<M> extends true ? ReplyOf<M> | Promise<ReplyOf<M>> : void;

type TopKeys<C> = { [K in keyof C]: K extends `${string}.${string}` ? never : K }[keyof C];
type GroupNames<C> = { [K in keyof C]: K extends `${infer G}.${string}` ? G : never }[keyof C];

/** The page's surface of a set of contracts: top members as functions, "group.member" paths as nested objects. */
export type Surface<C> = { readonly [K in TopKeys<C>]: PageCall<C[K]> } & {
  readonly [G in GroupNames<C>]: { readonly [K in keyof C as K extends `${G}.${infer R}` ? R : never]: PageCall<C[K]> };
};
