// The browser tests run on Debian's Chromium, never on a downloaded browser. Fail at once, with
// the way out, when there is none.
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    "Chromium not found. Install Debian's Chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}
