// The features' services, each under a typed handle that the public face of its
// feature declares (`export const ZADAVO = handle<ZadavoManager>('zadavo')`). The
// owner provides its service once, when it is built; a reader asks for a getter
// and reads it at call time, since features are built in list order and a reader
// may come before its owner (or the owner may not be part of the program: the
// getter then answers undefined). Start-up makes the one registry of a program.

/** The name of one feature's service and, for the type checker, its type. */
export interface Handle<T> {
  readonly name: string;
  /** Never set: it carries the service's type. */
  readonly type?: T;
}

/** A handle for a service of this type; each handle is its own key, whatever its name. */
export function handle<T>(name: string): Handle<T> {
  return Object.freeze({ name }) as Handle<T>;
}

/** Puts the owner's service under its handle; a second provide of one handle fails. */
export type Provide = <T>(h: Handle<T>, service: T) => void;

/** A getter of the service under a handle, read at call time; undefined while it is not provided. */
export type Need = <T>(h: Handle<T>) => () => T | undefined;

export interface Registry {
  readonly provide: Provide;
  readonly need: Need;
  /** The provided services by their handles' names (for development tools). */
  snapshot(): Record<string, unknown>;
}

export function makeRegistry(): Registry {
  const services = new Map<Handle<unknown>, unknown>();
  return {
    provide: (h, service) => {
      if (services.has(h)) throw new Error(`the service "${h.name}" is provided twice`);
      services.set(h, service);
    },
    need:
      <T>(h: Handle<T>) =>
      () =>
        services.get(h) as T | undefined,
    snapshot: () => Object.fromEntries([...services].map(([h, s]) => [h.name, s])),
  };
}
