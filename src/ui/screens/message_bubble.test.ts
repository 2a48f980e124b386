/*
 * Checks the words `stateLabel` gives an own message that waits for coins, in English and Chinese,
 * read from the real `AppStrings` table.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../core/constants/app_strings.ts';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { stateLabel } from './message_bubble.tsx';

const waitingForCoins = (floorsToGo: number | null): ChatItemSnapshot => ({
  key: '00',
  stamp: '0',
  outgoing: true,
  text: 'hi',
  isFile: false,
  fileName: null,
  mimeType: null,
  fileLength: null,
  image: false,
  state: 'waiting',
  waitFor: 'coins',
  floorsToGo,
  reason: null,
  sendId: '1',
});

describe('stateLabel of a send waiting for coins', () => {
  // 0 and 1 share the one-floor text because `stateLabel` tests `floorsToGo <= 1`; null means no
  // count is known, so the text has no number.
  it.each([
    ['en', null, 'Waiting for coins to mature'],
    ['en', 0, 'Waiting for coins: payable in 1 floor'],
    ['en', 1, 'Waiting for coins: payable in 1 floor'],
    ['en', 2, 'Waiting for coins: payable in 2 floors'],
    ['zh', 1, '等待零钱：1 个区块后可用'],
    ['zh', 4, '等待零钱：4 个区块后可用'],
  ])('%s, %s floors to go: %s', (locale, floorsToGo, label) => {
    expect(stateLabel(waitingForCoins(floorsToGo), (key) => AppStrings.get(key, locale))).toBe(label);
  });
});
