// The photo picker in Chromium on the built sim app: a 4000x3000 phone photo picked from the file
// chooser, decoded, scaled to 900 pixels wide and encoded as a JPEG data URI at quality 60 (budget:
// 300 ms). Timed in the page from the file's arrival to the data URI, median of 10. Figures only.
//
//   npx tsx bench/photo_picker.bench.ts      (or `npm run bench photo_picker`)
import { buildSim, median, openSimPage, startSimApp } from './kit';

const RUNS = 10;

type PickerSim = { photoPicker: { pick(r: object): Promise<string | null> } };

buildSim();
const app = await startSimApp();

try {
  const page = await openSimPage(app, () => typeof window.korvessanSim?.photoPicker === 'object');
  // A noisy 4000x3000 JPEG, as a phone camera writes one (a flat image would encode unfairly fast).
  const photo = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#345');
    g.addColorStop(1, '#c96');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      ctx.fillRect((i * 997) % 4000, (i * 641) % 3000, 40 + (i % 90), 30 + (i % 70));
    }
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const file = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') };

  const times: number[] = [];
  let width = 0;
  for (let i = 0; i < RUNS; i++) {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      let arrived = 0;
      const mark = () => (arrived = performance.now());
      document.addEventListener('change', mark, { capture: true, once: true });
      const uri = await (window.korvessanSim as unknown as PickerSim).photoPicker.pick({
        source: 'gallery',
        quality: 60,
        maxWidth: 900,
      });
      const ms = performance.now() - arrived;
      const b = await createImageBitmap(await (await fetch(uri!)).blob());
      return { ms, width: b.width, jpeg: uri!.startsWith('data:image/jpeg;base64,') };
    });
    await (await chooser).setFiles(file);
    const r = await picked;
    if (!r.jpeg) throw new Error('the picker did not answer a JPEG data URI');
    times.push(r.ms);
    width = r.width;
  }
  console.log(
    `4000x3000 photo (${(file.buffer.length / 1e6).toFixed(1)} MB) to a ${width}-px JPEG data URI (budget 300 ms): ` +
      `${median(times).toFixed(0)} ms median of ${RUNS} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
} finally {
  await app.close();
}
