// Writes src/ui/theme/palette.ts, the themes' fixed colours. Run with `npx tsx scripts/make_palette.ts`
// after a change to the seed or to the surfaces; the output is committed.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { paletteModule } from '../src/ui/theme/palette_source.ts';

writeFileSync(fileURLToPath(new URL('../src/ui/theme/palette.ts', import.meta.url)), paletteModule());
