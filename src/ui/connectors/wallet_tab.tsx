// Connects the wallet screen to the `wallet` view model; a refresh (button or pull) spins until the
// host's reload is done.

import { useCallback, useMemo, useState } from 'react';
import { useAppModel } from '../app_context.tsx';
import { useNotify } from '../widgets/notice.tsx';
import { useViewModel, useViewShown } from '../bridge/use_view_model.ts';
import { utxoRowView } from '../screens/list_rows.ts';
import { WalletScreen } from '../screens/wallet_screen.tsx';

export function WalletTab({ isActive }: { isActive: boolean }) {
  const { tr } = useAppModel();
  const { snapshot, ops } = useViewModel('wallet');
  // Hidden behind another tab, the host need not keep the rows up to date: it catches up when shown.
  useViewShown('wallet', isActive);
  const [refreshing, setRefreshing] = useState(false);
  const items = snapshot?.hasLoaded === true ? snapshot.items : null;
  const topFloor = snapshot?.topFloor ?? '0';
  const rows = useMemo(() => items?.map((row) => utxoRowView(row, topFloor)) ?? null, [items, topFloor]);
  const notify = useNotify();
  const onSplit = useCallback(() => {
    ops
      .splitCoins()
      .then(({ error }) => notify(error ?? ((t) => t('split_done')), { durationMs: 3000 }))
      .catch(() => {});
  }, [ops, notify]);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    ops
      .loadWallet()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  }, [ops]);
  return (
    <WalletScreen
      tr={tr}
      rows={rows}
      totalText={snapshot?.totalBalanceFormatted ?? '0.00'}
      availableText={snapshot?.availableBalanceFormatted ?? '0.00'}
      topFloor={snapshot?.topFloor ?? '0'}
      refreshing={refreshing}
      onRefresh={onRefresh}
      split={snapshot?.split ?? null}
      onSplit={onSplit}
    />
  );
}
