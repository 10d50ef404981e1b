/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLATFORM?: 'android' | 'web' | 'sim';
  /**
   * Undefined when the build sets no value, so readers must allow for that.
   */
  readonly VITE_API_BASE_URL?: string;
}
