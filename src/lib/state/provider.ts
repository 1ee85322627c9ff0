import type { AsyncResult } from './async_result';
import type { Ref } from './container';

/**
 * Providers are plain configuration objects: they say how to compute a value, the container
 * holds the value. The same provider object always means the same state.
 */
export type ProviderKind = 'Provider' | 'AsyncProvider' | 'NotifierProvider';

let nextIdentity = 1;

/** A short hexadecimal identity hash, like the ones shown in lifecycle lines. */
function identityHash(): string {
  const id = Math.imul(nextIdentity++, 0x9e3779b1) >>> 0;
  return id.toString(16).padStart(8, '0').slice(-5);
}

export interface FamilyInfo {
  readonly name: string;
  readonly key: unknown;
  readonly family: object;
}

abstract class ProviderBase<S> {
  /** Phantom field: lets TypeScript infer the exposed state from a provider. */
  declare readonly _state: S;
  readonly hash = identityHash();

  constructor(
    readonly name: string,
    readonly kind: ProviderKind,
    readonly familyInfo: FamilyInfo | undefined,
  ) {}

  toString(): string {
    return `${this.name}:${this.kind}#${this.hash}`;
  }
}

export type ValueBody<T> = (ref: Ref) => T;
export type AsyncBody<T> = (ref: Ref) => Promise<T> | T;

export class ValueProvider<T> extends ProviderBase<T> {
  constructor(
    readonly body: ValueBody<T>,
    name: string,
    familyInfo?: FamilyInfo,
  ) {
    super(name, 'Provider', familyInfo);
  }

  overrideWith(body: ValueBody<T>): Override {
    return { target: this, body };
  }

  overrideWithValue(value: T): Override {
    return { target: this, body: () => value };
  }
}

export class AsyncProvider<T> extends ProviderBase<AsyncResult<T>> {
  /** Listen to this to wait for the value: a promise of the latest computation. */
  readonly future: FutureSelector<T>;

  constructor(
    readonly body: AsyncBody<T>,
    name: string,
    familyInfo?: FamilyInfo,
    /** See `AsyncProviderOptions.startsWithListener`. */
    readonly startsWithListener = false,
  ) {
    super(name, 'AsyncProvider', familyInfo);
    this.future = new FutureSelector(this);
  }

  overrideWith(body: AsyncBody<T>): Override {
    return { target: this, body };
  }

  overrideWithValue(value: T): Override {
    return { target: this, body: () => value };
  }
}

/** The state object of a notifier provider: `build` computes the state, methods change it. */
export abstract class Notifier<S> {
  private attachment: NotifierAttachment<S> | undefined;

  abstract build(): S;

  protected get ref(): Ref {
    return this.requireAttachment().ref();
  }

  protected get state(): S {
    return this.requireAttachment().getState();
  }

  protected set state(value: S) {
    this.requireAttachment().setState(value);
  }

  /** @internal the container attaches each notifier to the element that owns it. */
  attach(attachment: NotifierAttachment<S>): void {
    this.attachment = attachment;
  }

  private requireAttachment(): NotifierAttachment<S> {
    if (this.attachment === undefined) throw new Error('This notifier is not in a container');
    return this.attachment;
  }
}

export interface NotifierAttachment<S> {
  ref(): Ref;
  getState(): S;
  setState(value: S): void;
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** Listen to this for the state object itself; it does not notify on state changes. */
  readonly notifier: NotifierSelector<N>;

  constructor(
    readonly create: () => N,
    name: string,
  ) {
    super(name, 'NotifierProvider', undefined);
    this.notifier = new NotifierSelector(this);
  }

  overrideWith(create: () => N): Override {
    return { target: this, create };
  }
}

export type AnyProvider =
  ValueProvider<unknown> | AsyncProvider<unknown> | NotifierProvider<Notifier<unknown>, unknown>;

export class FutureSelector<T> {
  declare readonly _state: Promise<T>;
  constructor(readonly provider: AsyncProvider<T>) {}
}

export class NotifierSelector<N> {
  declare readonly _state: N;
  constructor(readonly provider: NotifierProvider<Notifier<unknown>, unknown>) {}
}

/** Anything a container can read, watch or listen to. */
export type Listenable = AnyProvider | FutureSelector<unknown> | NotifierSelector<unknown>;

export type StateOf<L> = L extends { readonly _state: infer S } ? S : never;

export interface Override {
  readonly target: object;
  readonly body?: (ref: Ref, key?: unknown) => unknown;
  readonly create?: () => Notifier<unknown>;
}

export interface ProviderOptions {
  name: string;
}

export interface AsyncProviderOptions extends ProviderOptions {
  /**
   * For a body that does work outside the container (opens a camera, reads a bill): it runs
   * only once something listens (a view that committed, another provider's watch, a caller
   * awaiting the future). A plain read, such as a view's render, answers loading and starts
   * nothing, so a render that is never committed leaves nothing running.
   */
  startsWithListener?: boolean;
}

export function provider<T>(body: ValueBody<T>, options: ProviderOptions): ValueProvider<T> {
  return new ValueProvider(body, options.name);
}

export function asyncProvider<T>(
  body: AsyncBody<T>,
  options: AsyncProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider(body, options.name, undefined, options.startsWithListener);
}

/** The state type of a notifier class. */
export type NotifierState<N> = N extends { build(): infer S } ? S : never;

export function notifierProvider<N extends Notifier<NotifierState<N>>>(
  create: () => N,
  options: ProviderOptions,
): NotifierProvider<N, NotifierState<N>> {
  return new NotifierProvider<N, NotifierState<N>>(create, options.name);
}

export interface FamilyOptions<K> extends AsyncProviderOptions {
  /**
   * How keys are compared: 'value' (the default) compares primitives by value and objects
   * through `keyOf`; 'identity' treats each object as its own key.
   */
  key?: 'value' | 'identity';
  /** For value keys that are objects: a primitive that stands for the key. */
  keyOf?: (key: K) => unknown;
}

export interface AsyncFamily<K, T> {
  (key: K): AsyncProvider<T>;
  overrideWith(body: (ref: Ref, key: K) => Promise<T> | T): Override;
}

/** One asynchronous provider per key; each member lives and is disposed on its own. */
export function asyncProviderFamily<K, T>(
  body: (ref: Ref, key: K) => Promise<T> | T,
  options: FamilyOptions<K>,
): AsyncFamily<K, T> {
  const byValue = new Map<unknown, AsyncProvider<T>>();
  const byIdentity = new WeakMap<object, AsyncProvider<T>>();
  const familyToken = {};

  const member = (key: K): AsyncProvider<T> => {
    const isObject = (typeof key === 'object' && key !== null) || typeof key === 'function';
    const useIdentity = isObject && (options.key === 'identity' || options.keyOf === undefined);
    const mapKey = !useIdentity && options.keyOf !== undefined ? options.keyOf(key) : key;
    const existing = useIdentity ? byIdentity.get(key) : byValue.get(mapKey);
    if (existing !== undefined) return existing;
    const created = new AsyncProvider<T>(
      (ref) => body(ref, key),
      options.name,
      { name: options.name, key, family: familyToken },
      options.startsWithListener,
    );
    if (useIdentity) byIdentity.set(key, created);
    else byValue.set(mapKey, created);
    return created;
  };

  return Object.assign(member, {
    overrideWith: (override: (ref: Ref, key: K) => Promise<T> | T): Override => ({
      target: familyToken,
      body: (ref: Ref, key?: unknown) => override(ref, key as K),
    }),
  });
}
