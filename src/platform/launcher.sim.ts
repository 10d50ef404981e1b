// The sim build's launcher: nothing is dialled or opened; every address handed over is recorded for
// `korvessanSim.launcher.opened()`.
import { MemoryLauncher } from './launcher';
import { exposeSim } from './sim';

let _instance: MemoryLauncher | null = null;

export function simLauncher(): MemoryLauncher {
  if (_instance === null) {
    const l = new MemoryLauncher();
    _instance = l;
    exposeSim('launcher', { opened: () => [...l.opened] });
  }
  return _instance;
}
