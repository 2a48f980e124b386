// What the main screen shows: its three tabs, and the pages pushed over it by route.
// A new screen registers here (its tab content or its route), nowhere else.

import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { ContactsTab } from '../connectors/contacts_tab.tsx';
import { ABOUT_PATH, CHAT_ROUTE, TERMS_PATH } from './navigation.ts';
import { onFirstUse } from './on_first_use.tsx';

// The wallet and account tabs load when first selected (then stay mounted like the first one).
const WalletTab = onFirstUse(() => import('../connectors/wallet_tab.tsx').then((m) => m.WalletTab));
const AccountTab = onFirstUse(() => import('../connectors/account_tab.tsx').then((m) => m.AccountTab));

export interface TabSpec {
  /** String-table key of its label. */
  labelKey: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
  testId: string;
  /**
   * The tab's content; isActive is true while it is the selected tab. A tab is mounted when first
   * selected and stays mounted from then on.
   */
  render: (isActive: boolean) => ReactNode;
}

export const MAIN_TABS: readonly TabSpec[] = [
  {
    labelKey: 'contacts',
    icon: PeopleOutlined,
    selectedIcon: People,
    testId: 'contacts',
    render: (isActive) => <ContactsTab isActive={isActive} />,
  },
  {
    labelKey: 'wallet',
    icon: AccountBalanceWalletOutlined,
    selectedIcon: AccountBalanceWallet,
    testId: 'wallet',
    render: (isActive) => <WalletTab isActive={isActive} />,
  },
  {
    labelKey: 'account',
    icon: PersonOutlined,
    selectedIcon: Person,
    testId: 'account',
    render: (isActive) => <AccountTab isActive={isActive} />,
  },
];

export const CONTACTS_TAB_INDEX = 0;
export const ACCOUNT_TAB_INDEX = 2;

// The chat page (its virtual list, the image viewer, the pay dialog) loads with the first chat opened,
// so the first screen does not wait for it.
const ChatPage = onFirstUse(() => import('../connectors/chat_page.tsx').then((m) => m.ChatPage));
const AboutPage = onFirstUse(() => import('../connectors/info_pages.tsx').then((m) => m.AboutPage));
const TermsPage = onFirstUse(() => import('../connectors/info_pages.tsx').then((m) => m.TermsPage));

export interface PageSpec {
  /** A wouter pattern ("/about") or a pattern with named groups for its parameters. */
  path: string | RegExp;
  component: ComponentType;
  /** Drawn beside the contact list on a wide screen rather than over the main screen. */
  beside?: boolean;
}

/** Pages pushed over the main screen; Back (or the page's own back button) closes them. */
export const PUSHED_PAGES: readonly PageSpec[] = [
  { path: ABOUT_PATH, component: AboutPage },
  { path: TERMS_PATH, component: TermsPage },
  { path: CHAT_ROUTE, component: ChatPage, beside: true },
];
