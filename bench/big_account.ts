// An account as a long-used device holds it, seeded with the test fixtures: many contacts never read
// (last seen 0, one record each), and one conversation of many messages (payment labels, which list
// without a decryption each, so that seeding and paging stay quick). Used by the benches of the
// change path; anyone can rerun them on the same data.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatRecordReader } from '../src/core/state/chat_items.ts';
import type { TestKey } from '../src/core/testing/ledger_fixtures.ts';
import { makeKey } from '../src/core/testing/ledger_fixtures.ts';
import { Bridge } from '../src/host/bridge.ts';
import { ChatPages, handleChatRoute } from '../src/host/chat_routes.ts';
import { LocalHost } from '../src/host/local_host.ts';
import { createViewModels } from '../src/host/view_models.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { ManualClock } from '../src/platform/testing/memory_stores.ts';
import { utf8Encode } from '../src/core/util/bytes.ts';
import { memoryAppState } from '../test/app_state_fixture.ts';
import { contactRow, recordRow } from '../test/messaging_fixtures.ts';

export const NOW = 1_700_000_000_000;

export interface BigAccount {
  readonly app: ReturnType<typeof memoryAppState>;
  /** The contact whose conversation holds the messages; its key is stored, so its texts verify. */
  readonly peer: TestKey;
  close(): void;
}

function address(i: number): Uint8Array {
  const a = new Uint8Array(32);
  new DataView(a.buffer).setUint32(0, i + 1);
  a[31] = i & 0xff;
  return a;
}

/** An initialised application state with an account, `contacts` contacts and `messages` messages from the peer. */
export async function bigAccount(contacts: number, messages: number): Promise<BigAccount> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-account-'));
  const app = memoryAppState(dir, { clock: new ManualClock(NOW) });
  const { appState, database } = app;
  await appState.init({ startClient: false, startGroupTimer: false });
  const created = await appState.createAccount({ startClient: false });
  if ('refusal' in created) throw new Error(`bench account: ${created.refusal}`);
  const me = appState.securityService.account!.addressBytes;
  const peer = await makeKey();
  const { contactDao, recordDao } = database.daos;
  database.transaction(() => {
    contactDao.insertOrReplace(contactRow(peer.address, peer.x509, 'peer'));
    for (let i = 1; i < contacts; i++) {
      const other = address(i);
      contactDao.insertOrReplace(contactRow(other, null, `c${i}`));
      contactDao.updateLastTime(other, BigInt(NOW - 1_000_000 + i));
      recordDao.insert(recordRow({ recipient: me, sender: other, stamp: BigInt(NOW - 2_000_000 + i) }));
    }
    for (let i = 0; i < messages; i++) {
      recordDao.insert(
        recordRow({
          recipient: me,
          sender: peer.address,
          stamp: BigInt(NOW - 10_000_000 + i * 100),
          text: utf8Encode(`RX-0.0${i % 10}`),
        }),
      );
    }
    contactDao.updateLastTime(peer.address, BigInt(NOW - 1));
  });
  return {
    app,
    peer,
    close: () => {
      appState.dispose();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HostedAccount {
  readonly host: LocalHost;
  readonly pages: ChatPages;
  /** Closes the tabs' views and chat pages, then the host, and removes its page's folder. */
  close(): Promise<void>;
}

/** The account's view models served to tabs by a host on a free port, chats opened through `pages`. */
export async function hostAccount(account: BigAccount, reader?: ChatRecordReader): Promise<HostedAccount> {
  const { appState, database, clock, securityService } = account.app;
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-host-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const pages = new ChatPages({ appState, database, securityService, clock, reader });
  const bridge = new Bridge(createViewModels(appState, clock, { chat: pages }));
  let host: LocalHost;
  try {
    host = await LocalHost.start({
      port: 0,
      uiDir: dir,
      router: bridge.router(),
      log: silentLogger,
      routes: (req, res, url) => handleChatRoute(pages, req, res, url),
    });
  } catch (e) {
    bridge.closeAll();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    pages,
    close: async () => {
      bridge.closeAll();
      pages.closeAll();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
