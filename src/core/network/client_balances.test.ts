/*
 * Checks ClientBalances against a hand-made source: when read() reports a move, which floor it
 * asks for, and what a throwing source leaves behind. The floor, the sums and the failure switch
 * are plain variables that the tests change between reads.
 */
import { describe, expect, it } from 'vitest';
import { type BalanceSource, ClientBalances } from './client_balances.ts';

describe('ClientBalances', () => {
  it('reads both sums at the top floor of the moment and says whether either moved', () => {
    let top = 10;
    const asked: number[] = [];
    const sums = { balance: 5n, payable: 3n };
    const source: BalanceSource = {
      getBalances: (t) => {
        asked.push(t);
        return { ...sums };
      },
    };
    const balances = new ClientBalances(source, () => top);
    expect([balances.balance, balances.payableBalance]).toEqual([0n, 0n]);
    expect(balances.read()).toBe(true);
    expect(balances.read()).toBe(false);
    top = 11;
    sums.payable = 4n;
    // The elements are evaluated left to right, so read() has run before the getters are looked
    // at.
    expect([balances.read(), balances.balance, balances.payableBalance, asked]).toEqual([
      true,
      5n,
      4n,
      [10, 10, 11],
    ]);
    balances.reset();
    expect([balances.balance, balances.payableBalance]).toEqual([0n, 0n]);
  });

  it('a failing read leaves both as they were', () => {
    let fail = false;
    const balances = new ClientBalances(
      {
        getBalances: () => {
          if (fail) throw new Error('no database');
          return { balance: 7n, payable: 2n };
        },
      },
      () => 0,
    );
    balances.read();
    fail = true;
    // getBalances throws before read() assigns either field, so the sums of the first read stay.
    expect(() => balances.read()).toThrow('no database');
    expect([balances.balance, balances.payableBalance]).toEqual([7n, 2n]);
  });
});
