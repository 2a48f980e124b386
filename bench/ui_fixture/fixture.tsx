// The contacts and wallet screens and their dialogs with fixed props, inside the real main screen
// and theme: for screenshots, and for the contacts bench (virtualised against all rows drawn).
// Query: ?screen=contacts|contacts-empty|add-contact|wallet|wallet-empty|option&theme=light|dark
//        &locale=zh|en&n=<rows>&unvirtualized=1

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { AppConstants } from '../../src/core/constants/app_constants.ts';
import { trFor } from '../../src/ui/app_context.tsx';
import { MainScreen } from '../../src/ui/screens/main_screen.tsx';
import { ContactsScreen, type ContactRowView } from '../../src/ui/screens/contacts_screen.tsx';
import { WalletScreen, type UtxoRowView, type UtxoStatusName } from '../../src/ui/screens/wallet_screen.tsx';
import { AppTheme } from '../../src/ui/theme/app_theme.ts';
import { AddContactDialog } from '../../src/ui/widgets/add_contact_dialog.tsx';
import {
  ContactOptionDialog,
  type ContactOptionValues,
} from '../../src/ui/widgets/contact_option_dialog.tsx';
import { NoticeProvider } from '../../src/ui/widgets/notice.tsx';

/**
 * The query is read once, as the module loads, so another screen, theme or row count needs a page
 * load with a new address. A screen value that nothing below tests for shows the contacts tab.
 */
const query = new URLSearchParams(location.search);
const screen = query.get('screen') ?? 'contacts';
const dark = query.get('theme') === 'dark';
const tr = trFor(query.get('locale') ?? 'zh');
/**
 * The default of 24 applies only when n is absent. An empty n= gives 0 and text that is not a
 * number gives NaN, and both produce an empty list, because Array.from treats a NaN length as 0.
 */
const count = Number(query.get('n') ?? '24');
const unvirtualized = query.get('unvirtualized') === '1';

/** What the screens asked for, for browser tests to read. */
const calls = {
  added: [] as [string, string][],
  options: [] as (ContactOptionValues | null)[],
  refreshes: 0,
};
// The same object is exposed, not a copy, so a test sees each later push and count. Keep changing
// it in place: a replacement object would leave window.fixture pointing at the old one.
(window as unknown as { fixture: typeof calls }).fixture = calls;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** A made-up 48-character address text, the same for the same n. */
function addressOf(n: number): string {
  let s = 'M';
  let x = (n + 1) * 2654435761;
  for (let i = 0; i < 47; i++) {
    // The product can pass 2^53 and be rounded, but doubles round alike everywhere, so the text
    // stays repeatable. Exact arithmetic, with BigInt for instance, would change the addresses and
    // the names cut from them.
    x = (x * 1103515245 + 12345) % 2147483648;
    s += ALPHABET[x % ALPHABET.length];
  }
  return s;
}

/**
 * Rows take these by index modulo 8, but some rows show a piece of their address instead, so the
 * first entry first appears at row 8 and 'Bob' at row 11.
 */
const NAMES = [
  '张伟',
  'Alice Smith',
  '李娜 (work)',
  'Bob',
  'A remark that is far too long to fit on one line',
  '王芳',
  '<b>not bold</b>',
  'Zoë',
];
/**
 * Months count from zero, so 11 is December, and the time is taken in the browser's own time zone.
 * Rows step back from here, contacts by 7 hours and coins by 10 minutes.
 */
const BASE_TIME = new Date(2026, 11, 22, 9, 41, 0).getTime();

function contactRows(n: number): ContactRowView[] {
  return Array.from({ length: n }, (_, i) => {
    const address = addressOf(i);
    // Row 1 gets 3 and row 6 gets 128, since 6 % 5 is 1 and 6 % 3 is 0. Row 0 gets 0, which
    // becomes null below rather than the text "0".
    const unread = i % 5 === 1 ? (i % 3 === 0 ? 128 : 3) : 0;
    return {
      addressText: address,
      displayName:
        i === 0
          ? `${address.substring(2, 6)}(${tr('myself')})`
          : i % 7 === 3
            ? address.substring(2, 6)
            : `${NAMES[i % NAMES.length]} ${i}`,
      avatarIndex: i % 16,
      timeText:
        i % 11 === 10
          ? null
          : AppConstants.formatLocalTime(BigInt(BASE_TIME - i * 3_600_000 * 7), 'MM-dd HH:mm'),
      unreadText: unread > 0 ? String(unread) : null,
    };
  });
}

/**
 * Five entries, like the value texts below, both picked by i % 5, so each status keeps its amount:
 * '0.01' is pendingConfirmation and '1000.00' is spent. Adding an entry to one list alone breaks
 * that pairing.
 */
const STATUSES: UtxoStatusName[] = ['pendingConfirmation', 'pendingSpend', 'confirmed', 'confirmed', 'spent'];

function utxoRows(n: number): UtxoRowView[] {
  return Array.from({ length: n }, (_, i) => {
    const hex = Array.from({ length: 72 }, (_, k) => ((i * 31 + k * 7) % 16).toString(16)).join('');
    return {
      key: hex,
      shortTxid: `${hex.substring(0, 8)}...${hex.substring(64)}`,
      valueText: ['0.01', '0.33', '12.50', '0.0050', '1000.00'][i % 5]!,
      status: STATUSES[i % STATUSES.length]!,
      floor: i === 0 ? '2147483647' : String(1523 - i),
      timeText: AppConstants.formatLocalTime(BigInt(BASE_TIME - i * 600_000), 'MM-dd HH:mm:ss'),
      counterparty: addressOf(i).substring(2, 6),
      payableIn: i === 5 ? 3 : null,
    };
  });
}

function Contacts({ empty }: { empty: boolean }) {
  // count is fixed for the life of the page, so empty is the only dependency. Typing in the search
  // box filters the rows already built instead of making them again, which matters with a large n.
  const all = useMemo(() => contactRows(empty ? 0 : count), [empty]);
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(screen === 'add-contact');
  // Only the shown name is searched, ignoring case; an address matches only through the part used
  // as a name. An empty search keeps every row.
  const rows = all.filter((r) => r.displayName.toLowerCase().includes(search.toLowerCase()));
  return (
    <>
      <ContactsScreen
        tr={tr}
        rows={rows}
        groupId={empty ? '3' : '0'}
        searchText={search}
        onSearchChange={setSearch}
        onChangeGroup={() => {}}
        onOpenContact={() => {}}
        onAddContact={() => setAdding(true)}
        unvirtualized={unvirtualized}
      />
      {adding ? (
        <AddContactDialog
          open
          tr={tr}
          onAdd={async (address, remark) => {
            // Recorded before the pause, so a test can see the request while the dialog is still
            // waiting. The typed address picks the outcome: one starting with M1 yields null, any
            // other the error text.
            calls.added.push([address, remark]);
            await pause(300);
            return address.startsWith('M1') ? null : tr('wrong_account');
          }}
          onClose={() => setAdding(false)}
        />
      ) : null}
    </>
  );
}

function Wallet({ empty }: { empty: boolean }) {
  const rows = useMemo(() => utxoRows(empty ? 0 : count), [empty]);
  const [refreshing, setRefreshing] = useState(false);
  // The totals are fixed texts, not sums of the rows, so changing n leaves them alone. They repeat
  // the two amounts in the main screen's status line and must be edited together with it.
  return (
    <WalletScreen
      tr={tr}
      rows={rows}
      totalText={empty ? '0.00' : '1013.84'}
      availableText={empty ? '0.00' : '1001.34'}
      topFloor="1523"
      split={empty ? null : { slices: 10, fee: '10000000' }}
      onSplit={() => undefined}
      refreshing={refreshing}
      onRefresh={() => {
        // Counted at once, while refreshing stays true for 800 ms; the rows do not change.
        calls.refreshes++;
        setRefreshing(true);
        setTimeout(() => setRefreshing(false), 800);
      }}
    />
  );
}

/**
 * The query alone picks the tab, as onTabSelected does nothing. The option dialog is always passed
 * open, so closing it records the values, null included, without removing it.
 */
function Page() {
  const walletTab = screen.startsWith('wallet');
  const contacts = <Contacts empty={screen === 'contacts-empty'} />;
  const wallet = <Wallet empty={screen === 'wallet-empty'} />;
  // Measured during render with no resize listener, so set the window size before loading the
  // page.
  const wide = window.innerWidth >= 700;
  return (
    <>
      <MainScreen
        appName={tr('app_name')}
        status="connected"
        statusLine="F1523 12-22 09:41:07  $1001.34/$1013.84"
        destinations={[
          {
            label: tr('contacts'),
            icon: PeopleOutlined,
            selectedIcon: People,
            testId: 'contacts',
            content: contacts,
          },
          {
            label: tr('wallet'),
            icon: AccountBalanceWalletOutlined,
            selectedIcon: AccountBalanceWallet,
            testId: 'wallet',
            content: wallet,
          },
          {
            label: tr('account'),
            icon: PersonOutlined,
            selectedIcon: Person,
            testId: 'account',
            content: null,
          },
        ]}
        selectedIndex={walletTab ? 1 : 0}
        onTabSelected={() => {}}
        wide={wide}
      />
      {screen === 'option' ? (
        <ContactOptionDialog
          open
          tr={tr}
          initial={{ tag: 'Alice Smith', notifyText: '', importance: 2, icon: 7 }}
          onClose={(values) => void calls.options.push(values)}
        />
      ) : null}
    </>
  );
}

const root = document.getElementById('root')!;
createRoot(root).render(
  <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
    <CssBaseline />
    <NoticeProvider tr={tr}>
      <Page />
    </NoticeProvider>
  </ThemeProvider>,
);
