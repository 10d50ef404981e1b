// The device simulator's page-side handle, `window.korvessanSim`. Only the sim build exposes it:
// each service that simulates something registers its member here.
import { platformKind } from './index';

export type KorvessanSim = Record<string, unknown>;

declare global {
  interface Window {
    korvessanSim?: KorvessanSim;
  }
}

export const isSim = platformKind === 'sim';

/** Adds `member` to `window.korvessanSim` in the sim build; does nothing elsewhere. */
export function exposeSim(name: string, member: unknown): void {
  if (!isSim || typeof window === 'undefined') return;
  const sim = (window.korvessanSim ??= {});
  sim[name] = member;
}
