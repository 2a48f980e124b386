/*
 * Checks how echoes of just-sent texts are merged with the host's list. The cases run through
 * `withEchoes`, which relies on `pendingEchoes` and `ownCount`, and compare short `key:text`
 * strings in order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatItemSnapshot } from '../../host/chat_snapshots.ts';
import { echoItem, ownCount, pendingEchoes, withEchoes, type SendEcho } from './send_echoes.ts';

/**
 * Starts from `echoItem` to get every snapshot field filled, then overrides the ones that make it
 * a listed item.
 */
const item = (key: string, text: string, outgoing = true): ChatItemSnapshot => ({
  ...echoItem({ id: 0, text, stamp: '1', before: 0 }),
  key,
  outgoing,
  state: outgoing ? 'sent' : null,
});
const echo = (id: number, text: string, before: number): SendEcho => ({ id, text, stamp: '2', before });
const texts = (xs: readonly ChatItemSnapshot[]) => xs.map((m) => `${m.key}:${m.text}`);

describe('send echoes', () => {
  const hi = item('r1', 'hi');
  // In the last case one own "ok" is listed and both echoes have `before` 0. The first owes 1, and
  // 1 - 0 < 1 is false, so it goes; the second owes 2, and 1 < 2 keeps it.
  it.each([
    ['shown after the list until the host lists it', [hi], [echo(1, 'yo', 0)], ['r1:hi', 'echo:1:yo']],
    [
      'gone once the host lists one more own item with its text',
      [hi, item('s2', 'yo')],
      [echo(1, 'yo', 0)],
      ['r1:hi', 's2:yo'],
    ],
    [
      'not matched by an own item that was there before',
      [item('r0', 'yo')],
      [echo(1, 'yo', 1)],
      ['r0:yo', 'echo:1:yo'],
    ],
    [
      'not matched by the peer saying the same',
      [item('p1', 'yo', false)],
      [echo(1, 'yo', 0)],
      ['p1:yo', 'echo:1:yo'],
    ],
    [
      'two of one text: the first listed takes the first echo',
      [item('s1', 'ok')],
      [echo(1, 'ok', 0), echo(2, 'ok', 0)],
      ['s1:ok', 'echo:2:ok'],
    ],
  ])('%s', (_name, messages, echoes, want) => {
    expect(texts(withEchoes(messages, echoes))).toEqual(want);
  });

  // `toBe` compares references, so an equal copy would fail here.
  it('gives the list itself back when no echo shows, so the screen keeps its rows', () => {
    const messages = [hi, item('s2', 'yo')];
    expect(withEchoes(messages, [])).toBe(messages);
    expect(withEchoes(messages, [echo(1, 'yo', 0)])).toBe(messages);
    expect(ownCount(messages, 'yo')).toBe(1);
    const echoes = [echo(1, 'hi', 0)];
    expect(pendingEchoes([], echoes)).toBe(echoes);
  });
});
