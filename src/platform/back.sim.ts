// The sim build's back button: `korvessanSim.back()` presses it and answers "left" when the app asked
// to leave (back on the first page), "handled" otherwise.
import { MemoryBack } from './back';
import { exposeSim } from './sim';

let _instance: MemoryBack | null = null;

export function simBack(): MemoryBack {
  if (_instance === null) {
    const b = new MemoryBack();
    _instance = b;
    exposeSim('back', (): 'handled' | 'left' => (b.press() ? 'left' : 'handled'));
  }
  return _instance;
}
