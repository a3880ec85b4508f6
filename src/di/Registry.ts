// The least service registry that serves: modules of single-instance definitions, each created
// when first asked for (or at start when marked eager), in one process-wide context.

/** A typed name for one definition. */
export class Key<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
}

interface Definition {
  readonly create: () => unknown;
  readonly eager: boolean;
}

export class Module {
  readonly definitions = new Map<Key<unknown>, Definition>();

  /** One instance for the process, built by create on its first use. */
  single<T>(key: Key<T>, create: () => T, options: { eager?: boolean } = {}): this {
    this.definitions.set(key, { create, eager: options.eager ?? false });
    return this;
  }
}

export class Registry {
  private readonly definitions = new Map<Key<unknown>, Definition>();
  private readonly instances = new Map<Key<unknown>, unknown>();

  load(modules: readonly Module[]): this {
    for (const module of modules) {
      for (const [key, definition] of module.definitions) this.definitions.set(key, definition);
    }
    return this;
  }

  createEagerInstances(): void {
    for (const [key, definition] of this.definitions) {
      if (definition.eager) this.resolve(key);
    }
  }

  /** Whether the definition's instance has been built yet. */
  isCreated(key: Key<unknown>): boolean {
    return this.instances.has(key);
  }

  get<T>(key: Key<T>): T {
    return this.resolve(key) as T;
  }

  private resolve(key: Key<unknown>): unknown {
    if (!this.instances.has(key)) {
      const definition = this.definitions.get(key);
      if (definition === undefined) throw new Error(`nothing registered for ${key.name}`);
      this.instances.set(key, definition.create());
    }
    return this.instances.get(key);
  }
}

let context: Registry | undefined;

/** Installs the process-wide registry with these modules; a second start keeps the first. */
export function installRegistry(modules: readonly Module[]): Registry {
  if (context === undefined) {
    context = new Registry().load(modules);
    context.createEagerInstances();
  }
  return context;
}

/** The process-wide registry, once installed. */
export function currentRegistry(): Registry | undefined {
  return context;
}
