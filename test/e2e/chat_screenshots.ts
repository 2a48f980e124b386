// Screenshots of the chat page's parts with fixed props:
// npx tsx test/e2e/chat_screenshots.ts OUTDIR [SCREEN,SCREEN...]
import { mkdirSync } from 'node:fs';
import { startGalleryBrowser } from './gallery.ts';

const out = process.argv[2] ?? '/tmp/chat-shots';
const screens = (process.argv[3] ?? 'chat,split,empty,loading,pay,option,viewer').split(',');
/** Shown as its own screen: the chat with the offer to split coins above the input. */
const query = (screen: string): string => (screen === 'split' ? 'screen=chat&split=1' : `screen=${screen}`);
mkdirSync(out, { recursive: true });
const gallery = await startGalleryBrowser();
try {
  for (const screen of screens)
    for (const theme of ['light', 'dark'])
      for (const locale of ['zh', 'en'])
        for (const [w, h, tag] of [
          [1280, 800, 'desktop'],
          [390, 844, 'phone'],
        ] as const) {
          const page = await gallery.open(
            `${query(screen)}&theme=${theme}&locale=${locale}`,
            { width: w, height: h },
            'chat-screen',
          );
          await page.waitForTimeout(500);
          await page.screenshot({ path: `${out}/chat-${screen}-${theme}-${locale}-${tag}.png` });
          await page.close();
        }
} finally {
  await gallery.close();
}
