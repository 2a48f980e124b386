// The `wallet` view model on the bridge: balances, the floor chip and the account's outputs, with a
// refresh that answers once the reload is done (the pull gesture's spinner waits for it).

import { UtxoStatus } from '../../core/state/connection_status.ts';
import { WalletProvider, type UtxoItemView } from '../../core/state/wallet_provider.ts';
import type { AppState } from '../../core/state/app_state.ts';
import { noInput, operation, type ViewModel } from '../bridge.ts';
import { EditedRows } from '../edited_rows.ts';
import { DEFAULT_SPLIT_SLICES, splitPlan } from '../../core/services/split_coins.ts';
import type { UtxoRowSnapshot, UtxoStatusName, WalletSnapshot } from '../snapshots.ts';

const STATUS_NAMES: Record<UtxoStatus, UtxoStatusName> = {
  [UtxoStatus.confirmed]: 'confirmed',
  [UtxoStatus.pendingConfirmation]: 'pendingConfirmation',
  [UtxoStatus.pendingSpend]: 'pendingSpend',
  [UtxoStatus.spent]: 'spent',
};

/** Rows made once per item: the bridge sends an unchanged item's row as nothing. */
const rows = new WeakMap<UtxoItemView, UtxoRowSnapshot>();

function rowOf(item: UtxoItemView): UtxoRowSnapshot {
  let row = rows.get(item);
  if (row === undefined) rows.set(item, (row = makeRow(item)));
  return row;
}

function makeRow(item: UtxoItemView): UtxoRowSnapshot {
  const r = item.record;
  return {
    txid: item.key,
    shortTxid: item.shortTxid,
    counterparty: item.counterparty,
    value: r.value.toString(),
    valueText: item.valueText,
    status: STATUS_NAMES[item.status],
    floor: r.floor.toString(),
    stamp: r.stamp.toString(),
  };
}

export function walletSnapshot(
  provider: WalletProvider,
  split: WalletSnapshot['split'] = null,
  rows: readonly UtxoRowSnapshot[] = provider.items.map(rowOf),
): WalletSnapshot {
  return {
    hasLoaded: provider.hasLoaded,
    totalBalance: provider.totalBalance.toString(),
    availableBalance: provider.availableBalance.toString(),
    totalBalanceFormatted: provider.totalBalanceFormatted,
    availableBalanceFormatted: provider.availableBalanceFormatted,
    // The chip shows the client's floor now, which may be newer than the rows of the last load.
    topFloor: String(provider.quornaClient.topFloor),
    items: rows,
    split,
  };
}

/**
 * The split offered for the whole balance, or null when it is too small for one. The unspent coins
 * are those the wallet lists (summed as its rows change), so the offer matches the rows shown.
 */
function offeredSplit(appState: AppState, provider: WalletProvider): WalletSnapshot['split'] {
  if (appState.securityService.account === null || !provider.hasLoaded) return null;
  try {
    const plan = splitPlan(appState.messageService.wholeBalance(provider.totalBalance), DEFAULT_SPLIT_SLICES);
    return plan === null ? null : { slices: plan.slices, fee: plan.fee.toString() };
  } catch {
    return null;
  }
}

export function createWalletViewModel(appState: AppState) {
  const provider = new WalletProvider(appState.database, appState.quornaClient);
  // One incoming payment costs the same in a list of 10 rows or of 10,000.
  const rows = new EditedRows((items) => provider.editOf(items), rowOf, 'txid');
  // Shown by no tab yet: its first load runs, later changes wait for a tab.
  provider.pause();
  const operations = {
    /** Reloads; a store error leaves the previous rows, as the provider does for its own reloads. */
    loadWallet: operation(noInput, async () => {
      await provider.loadWallet().catch(() => undefined);
    }),
    /** Splits the whole balance into the offered number of coins: null, or the refusal. */
    splitCoins: operation(noInput, async (): Promise<{ error: string | null }> => ({
      error: await appState.messageService.splitCoins(DEFAULT_SPLIT_SLICES),
    })),
  };
  const vm: ViewModel<WalletSnapshot, typeof operations> = {
    snapshot: () => walletSnapshot(provider, offeredSplit(appState, provider), rows.of(provider.items)),
    subscribe(listener) {
      provider.addListener(listener);
      // The floor chip shows the client's floor now, which moves before the rows are applied.
      const floor = provider.quornaClient.changeChannel.listen((c) => {
        if (c.all || c.floorsAdded > 0 || c.floorsRemoved > 0) listener();
      });
      return () => {
        provider.removeListener(listener);
        floor.cancel();
      };
    },
    // While no tab shows the wallet, its rows wait: they are brought up to date when one does.
    setShown: (shown) => (shown ? provider.resume() : provider.pause()),
    operations,
    lists: { items: 'txid' },
    listOps: (before, after) => rows.history.between(before, after),
  };
  return { provider, vm };
}

export type WalletViewModel = ReturnType<typeof createWalletViewModel>['vm'];
