import type { BackPort } from './back';

// A desktop or mobile browser has no back button of the app's own: the browser's belongs to the
// browser, and the app has no addresses to go back through.
export class WebBack implements BackPort {
  listen() {
    return () => undefined;
  }
  leave() {}
}
