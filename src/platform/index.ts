// Picks, once per port, the implementation for this build: `android` (Capacitor plugins), `web`
// (what a browser offers), `sim` (the in-page device simulator; falls back to `web` for services the
// browser has) and `memory` (unit tests, chosen whenever Vitest runs).
import { config, type PlatformName } from '../config';

export type PlatformKind = PlatformName | 'memory';

export const platformKind: PlatformKind = import.meta.env?.MODE === 'test' ? 'memory' : config.platform;

export interface PortImpls<T> {
  android: () => T;
  web: () => T;
  sim?: () => T;
  memory: () => T;
}

export interface Port<T> {
  /** The implementation in force, made on first use. */
  (): T;
  /** Replaces the implementation (tests and the simulator); null goes back to the build's choice. */
  use(impl: T | null): void;
}

export function definePort<T>(impls: PortImpls<T>): Port<T> {
  let current: T | null = null;
  const port = (() => {
    if (current === null) {
      const make = platformKind === 'sim' ? (impls.sim ?? impls.web) : impls[platformKind];
      current = make();
    }
    return current;
  }) as Port<T>;
  port.use = (impl) => {
    current = impl;
  };
  return port;
}
