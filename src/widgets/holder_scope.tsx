import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appHolderFactory, type AnyHolderClass, type HolderFactory, type HolderLookup } from '../app_holders';
import type { ChangeNotifier } from '../providers/change_notifier';

// The binding of state holders to React: one scope at the root makes each holder once, at its
// first look-up, through the app's holder factory, and keeps it until the scope goes. Pages reach
// the holders through this scope only.

export type HolderClass<T extends ChangeNotifier = ChangeNotifier> = AnyHolderClass<T>;

export class HolderRegistry implements HolderLookup {
  private readonly _instances = new Map<HolderClass, ChangeNotifier>();
  private readonly _versions = new Map<ChangeNotifier, number>();
  private readonly _known: ReadonlySet<HolderClass>;

  /**
   * `classes`: the holders this scope may build; `instances`: ready-made ones (tests);
   * `factory`: how each is built with what it needs.
   */
  constructor(
    classes: readonly HolderClass[],
    instances: readonly ChangeNotifier[] = [],
    private readonly _factory: HolderFactory = appHolderFactory(),
  ) {
    this._known = new Set(classes);
    for (const holder of instances) this._adopt(holder.constructor as HolderClass, holder);
  }

  /** The holder of this class, built now if nobody has looked it up before. */
  get<T extends ChangeNotifier>(cls: HolderClass<T>): T {
    const found = this._instances.get(cls) ?? this._findSubclassInstance(cls);
    if (found) return found as T;
    if (!this._known.has(cls)) throw new Error(`未注册的状态: ${cls.name}`);
    const made = this._factory.build(cls, this);
    this._adopt(cls, made);
    return made as T;
  }

  /** Whether the holder has been built (no look-up happens). */
  isCreated(cls: HolderClass): boolean {
    return this._instances.has(cls) || this._findSubclassInstance(cls) !== undefined;
  }

  /** Grows at each notification of the holder; the snapshot that redraws its watchers. */
  version(holder: ChangeNotifier): number {
    return this._versions.get(holder) ?? 0;
  }

  dispose(): void {
    for (const holder of this._instances.values()) holder.dispose();
    this._instances.clear();
  }

  private _adopt(cls: HolderClass, holder: ChangeNotifier): void {
    this._instances.set(cls, holder);
    this._versions.set(holder, 0);
    holder.addListener(() => this._versions.set(holder, (this._versions.get(holder) ?? 0) + 1));
  }

  // A test may hand in a subclass (a holder with scripted behaviour) for a class the app asks for.
  private _findSubclassInstance(cls: HolderClass): ChangeNotifier | undefined {
    for (const holder of this._instances.values()) if (holder instanceof cls) return holder;
    return undefined;
  }
}

const HolderContext = createContext<HolderRegistry | null>(null);

/** `registry`: one made by the caller (the app root, which also hands it to its lifecycle code). */
export function HolderScope({
  holders,
  instances,
  registry: given,
  children,
}: {
  holders?: readonly HolderClass[];
  instances?: readonly ChangeNotifier[];
  registry?: HolderRegistry;
  children: ReactNode;
}) {
  const [registry] = useState(() => given ?? new HolderRegistry(holders ?? [], instances));
  useEffect(() => () => registry.dispose(), [registry]);
  return <HolderContext.Provider value={registry}>{children}</HolderContext.Provider>;
}

export function useHolderRegistry(): HolderRegistry {
  const registry = useContext(HolderContext);
  if (!registry) throw new Error('HolderScope missing above this component');
  return registry;
}

/** The holder, without redrawing when it changes (for actions). */
export function useHolder<T extends ChangeNotifier>(cls: HolderClass<T>): T {
  return useHolderRegistry().get(cls);
}

/** The holder; the component redraws whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(cls: HolderClass<T>): T {
  const registry = useHolderRegistry();
  const holder = registry.get(cls);
  const [subscribe] = useState(() => (onChange: () => void) => {
    holder.addListener(onChange);
    return () => holder.removeListener(onChange);
  });
  useSyncExternalStore(subscribe, () => registry.version(holder));
  return holder;
}
