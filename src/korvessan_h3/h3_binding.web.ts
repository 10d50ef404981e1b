import type { H3Binding, H3Library } from './h3_binding';

// A browser cannot load a native library, so nothing opens and every request goes over fetch. Unit
// tests start from this one too and swap in a fake where they need the library.
export class WebH3Binding implements H3Binding {
  async open(fileName: string): Promise<H3Library> {
    throw new Error(`${fileName} cannot be loaded here`);
  }
  async spawn<T>(job: () => Promise<T>): Promise<T> {
    return job();
  }
}
