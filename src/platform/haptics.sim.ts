// The sim build has no motor: it notes each pulse, which tests read with
// `korvessanSim.haptics.pulses()` (the times of the pulses, in milliseconds).
import { MemoryHaptics } from './haptics';
import { exposeSim } from './sim';

let _instance: MemoryHaptics | null = null;

export function simHaptics(): MemoryHaptics {
  if (_instance === null) {
    const h = new MemoryHaptics();
    _instance = h;
    exposeSim('haptics', { pulses: () => [...h.pulses] });
  }
  return _instance;
}
