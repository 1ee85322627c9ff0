/**
 * The three-state value of an asynchronous computation. While a computation runs again, the
 * result stays loading but keeps the previous value or error: after an invalidation the
 * previous kind is kept ("refreshing"), after a dependency change the kind is loading
 * ("reloading").
 */
export type AsyncKind = 'loading' | 'data' | 'error';

export class AsyncResult<T> {
  private constructor(
    readonly kind: AsyncKind,
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static loading<T>(): AsyncResult<T> {
    return new AsyncResult<T>('loading', true, false, undefined, false, undefined, undefined);
  }

  static data<T>(value: T): AsyncResult<T> {
    return new AsyncResult<T>('data', false, true, value, false, undefined, undefined);
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncResult<T> {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncResult<T>('error', false, false, undefined, true, error, stack);
  }

  /** Loading again after an invalidation: still reported as the previous kind. */
  refreshing(): AsyncResult<T> {
    if (this.kind === 'loading') return this;
    return this.copy(this.kind);
  }

  /** Loading again after a dependency changed: reported as loading, carrying what was there. */
  reloading(): AsyncResult<T> {
    return this.copy('loading');
  }

  private copy(kind: AsyncKind): AsyncResult<T> {
    return new AsyncResult<T>(
      kind,
      true,
      this.hasValue,
      this.value,
      this.hasError,
      this.error,
      this.stackTrace,
    );
  }

  /** True while refreshing after an invalidation, with a previous value or error shown. */
  get isRefreshing(): boolean {
    return this.isLoading && this.kind !== 'loading';
  }

  /** The value, or the error raised again; fails when there is neither yet. */
  requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.hasError) throw this.error;
    throw new Error('Tried to use a value that is still loading');
  }

  /**
   * Picks the branch to show. By default a refresh keeps showing the previous value or error
   * and a reload after a dependency change shows loading.
   */
  when<R>(handlers: {
    loading: () => R;
    data: (value: T) => R;
    error: (error: unknown, stackTrace: string | undefined) => R;
    skipLoadingOnRefresh?: boolean;
    skipLoadingOnReload?: boolean;
  }): R {
    const skip =
      this.kind === 'loading'
        ? (handlers.skipLoadingOnReload ?? false)
        : (handlers.skipLoadingOnRefresh ?? true);
    if (this.isLoading && !skip) return handlers.loading();
    if (this.hasError && (this.kind === 'error' || !this.hasValue)) {
      return handlers.error(this.error, this.stackTrace);
    }
    if (this.hasValue) return handlers.data(this.value as T);
    return handlers.loading();
  }

  toString(): string {
    const parts: string[] = [];
    if (this.isLoading && this.kind !== 'loading') parts.push('isLoading: true');
    if (this.hasValue) parts.push(`value: ${describeValue(this.value)}`);
    if (this.hasError) {
      parts.push(`error: ${describeValue(this.error)}`, `stackTrace: ${this.stackTrace ?? ''}`);
    }
    const name = { loading: 'AsyncLoading', data: 'AsyncData', error: 'AsyncError' }[this.kind];
    return `${name}(${parts.join(', ')})`;
  }
}

/** A value's text form in lifecycle lines. */
export function describeValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'function') return `Function(${value.name})`;
  if (typeof value === 'object') {
    // Prefer a record's own text form; plain objects would only say [object Object].
    if (value.toString !== Object.prototype.toString) {
      return (value as { toString(): string }).toString();
    }
    return `Instance of '${value.constructor.name}'`;
  }
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${value}`;
  }
  return typeof value;
}
