/*
 * Checks that the icon names match, in order, the list in the option dialog's source text, and
 * that each stored path occurs in the icon module of that name.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { NOTICE_ICON_NAMES, NOTICE_ICON_PATHS } from '../src/ui/shell/notice_icon_paths.ts';

const require = createRequire(import.meta.url);

describe('notification pictures', () => {
  it('are the paths of the icons the option dialog shows', () => {
    const dialog = readFileSync(
      new URL('../src/ui/widgets/contact_option_dialog.tsx', import.meta.url),
      'utf8',
    );
    const list = /NOTIFY_ICONS[^=]*=\s*\[([^\]]*)\]/.exec(dialog)![1]!;
    expect(
      list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ).toEqual(NOTICE_ICON_NAMES);
    // Name and path are paired by index alone, so both arrays must keep the same order.
    NOTICE_ICON_NAMES.forEach((name, i) => {
      const source = readFileSync(require.resolve(`@mui/icons-material/${name}`), 'utf8');
      expect(source).toContain(`d: "${NOTICE_ICON_PATHS[i]}"`);
    });
  });
});
