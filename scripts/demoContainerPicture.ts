// `npm run assets:demo-container`: draws the demo container photo (server/seed/demo-container.jpg) that the
// seed puts into driver 1's task files and the demo chat. Its number must pass the container check digit.
// Needs a Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { blankPage, launchRenderer } from '../e2e/fixtures/documents.ts';
import { isConNrValid } from '../src/services/container_number.ts';

export const kDemoContainerNumber = 'MSCU1234566';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server/seed/demo-container.jpg');

async function main(): Promise<void> {
  if (!isConNrValid(kDemoContainerNumber)) throw new Error(`${kDemoContainerNumber} fails the check digit`);
  // Printed as on a container: owner and serial, a blank, the check digit.
  const printed = `${kDemoContainerNumber.slice(0, 4)} ${kDemoContainerNumber.slice(4, 10)} ${kDemoContainerNumber.slice(10)}`;
  const browser = await launchRenderer();
  try {
    const page = await blankPage(browser, { viewport: { width: 480, height: 320 } });
    const dataUrl = await page.evaluate((text: string) => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 320;
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 230);
      sky.addColorStop(0, '#8fb8de');
      sky.addColorStop(1, '#e6eef5');
      g.fillStyle = sky;
      g.fillRect(0, 0, 480, 230);
      g.fillStyle = '#8a8a8a';
      g.fillRect(0, 230, 480, 90);
      g.fillStyle = '#b5302a';
      g.fillRect(40, 70, 400, 150);
      g.fillStyle = '#8e2420';
      g.fillRect(40, 70, 400, 6);
      g.fillRect(40, 214, 400, 6);
      g.fillStyle = 'rgba(0,0,0,0.12)';
      for (let x = 50; x < 440; x += 19) g.fillRect(x, 76, 6, 138);
      g.fillStyle = '#222';
      g.fillRect(30, 220, 420, 12);
      for (const x of [90, 130, 350, 390]) {
        g.beginPath();
        g.arc(x, 244, 16, 0, Math.PI * 2);
        g.fill();
      }
      g.fillStyle = '#fff';
      g.font = 'bold 26px sans-serif';
      g.fillText(text, 215, 112);
      g.font = 'bold 17px sans-serif';
      g.fillText("45G1  40'HC", 215, 140);
      return c.toDataURL('image/jpeg', 0.9);
    }, printed);
    fs.writeFileSync(out, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    console.log(`wrote ${path.relative(root, out)} (${printed})`);
  } finally {
    await browser.close();
  }
}

await main();
