import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './observable.ts';

/** A holder class as `useLookup` takes it: any class whose instances are `Observable` holders. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderClass<T extends Observable> = abstract new (...args: any[]) => T;

/** One scope in the chain from the nearest scope out to the root. */
interface Scope {
  /** The holder this scope offers, created on the first call for a lazy scope. */
  holder(): Observable;
  /** Whether this scope offers a holder of the class, without creating a lazy one needlessly. */
  offers(type: HolderClass<Observable>): boolean;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

/** Offers `value` to everything drawn inside; a nested scope offering the same class hides it. */
export function LookupScope({ value, children }: { value: Observable; children?: ReactNode }) {
  const parent = useContext(ScopeContext);
  const scope = useMemo(() => fixedScope(value, parent), [value, parent]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function fixedScope(value: Observable, parent: Scope | null): Scope {
  return { holder: () => value, offers: (type) => value instanceof type, parent };
}

/**
 * Offers the holder that `create` makes, creating it on the first lookup that reaches this scope and
 * keeping it for the scope's life. With `type`, a lookup of another class passes by without creating
 * it.
 */
export function LazyLookupScope<T extends Observable>({
  create,
  type,
  children,
}: {
  create: () => T;
  type?: HolderClass<T>;
  children?: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  // The first create is kept in state, so that it survives redraws and is never made twice.
  const [box] = useState(() => ({ made: null as T | null, create }));
  const scope = useMemo(() => lazyScope(box, type, parent), [box, type, parent]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function lazyScope<T extends Observable>(
  box: { made: T | null; create: () => T },
  type: HolderClass<T> | undefined,
  parent: Scope | null,
): Scope {
  const holder = () => (box.made ??= box.create());
  return {
    holder,
    offers: (wanted) =>
      type !== undefined && box.made === null ? isSameOrSubclass(type, wanted) : holder() instanceof wanted,
    parent,
  };
}

function isSameOrSubclass(type: HolderClass<Observable>, wanted: HolderClass<Observable>): boolean {
  return type === wanted || type.prototype instanceof wanted;
}

/**
 * Finds the nearest holder of the class offered by an enclosing scope and subscribes the component
 * to it: every notification of the holder draws the component again.
 */
export function useLookup<T extends Observable>(type: HolderClass<T>): T {
  const nearest = useContext(ScopeContext);
  let scope = nearest;
  while (scope !== null && !scope.offers(type)) scope = scope.parent;
  if (scope === null) {
    throw new Error(`useLookup(${type.name}): no enclosing LookupScope offers a ${type.name}`);
  }
  return useObservable(scope.holder() as T);
}

/** Subscribes the component to `holder`: every notification of the holder draws the component again. */
export function useObservable<T extends Observable>(holder: T): T {
  const version = () => holder.version;
  // The same snapshot for a page drawn ahead of time (the prerendered sign-in screen) and its hydration.
  useSyncExternalStore(holder.subscribe, version, version);
  return holder;
}
