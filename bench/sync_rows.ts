// Whether a change to sync stores anything differently: one fixed chain, made once and saved to a
// directory, is synced through the client's connection (every packet sent at once, so bundles are
// read ahead) into a fresh database file, and every row of Record, Hash and Contact is written out
// with a digest. Run the sync with one checkout, then with another: the files must be equal.
//
//   npx tsx bench/sync_rows.ts make DIR          (once: the chain, the account's backup, the payer)
//   npx tsx bench/sync_rows.ts sync DIR NAME     (writes DIR/dump-NAME.json, prints the digest)
//
// The chain: 450 floors in 33 bundles of 1 to 60 blocks; system outputs to the account, payments
// from a contact whose key is held, a stranger who becomes a contact, spends of the account's coins
// with change back, forged payments (refused), and a payment seen in the pool before its block.
import { mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ContactModel } from '../src/core/models/contact_model.ts';
import { QuornaClient } from '../src/core/network/quorna_client.ts';
import { SecurityService } from '../src/core/crypto/security_service.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import {
  bundle,
  CapturingLog,
  FakeConnector,
  inputElement,
  outputElement,
  packet,
  relayedTx,
  fakeTxid,
  makeKey,
  accountKey,
} from '../src/core/testing/ledger_fixtures.ts';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../src/platform/testing/memory_stores.ts';
import { nodeDirectories } from '../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { concatBytes, ZERO32 } from '../src/core/util/bytes.ts';
import { Transaction } from '../src/core/models/transaction.ts';

const [mode, dir] = [process.argv[2]!, process.argv[3]!];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));

if (mode === 'make') {
  mkdirSync(dir, { recursive: true });
  const clock = new ManualClock();
  const s = new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), clock);
  await s.createNewAccount();
  const me = accountKey(s);
  const payer = await makeKey();
  const stranger = await makeKey();
  const packets: Uint8Array[] = [];
  const myCoins: Uint8Array[] = [];
  const blocks: { floor: number; data: Uint8Array }[] = [];
  let stamp = 1_700_000_000_000n;
  // A pool sighting of a payment that floor 7 will carry.
  const pooled = relayedTx(
    inputElement(fakeTxid(99_999), payer),
    outputElement({
      recipient: me.address,
      sender: payer.address,
      value: 5n,
      stamp: stamp - 5n,
      encrypted: new Uint8Array(64).fill(1),
    }),
  );
  packets.push(packet(193, pooled));
  for (let floor = 1; floor <= 450; floor++) {
    const txs: Uint8Array[] = [];
    for (let j = 0; j < 6; j++) {
      stamp += 3n;
      const k = floor * 10 + j;
      if (j === 0)
        txs.push(
          relayedTx(outputElement({ recipient: me.address, sender: ZERO32, value: 1_000_000_000n, stamp })),
        );
      else if (j === 1)
        txs.push(
          relayedTx(
            inputElement(fakeTxid(k), payer),
            outputElement({
              recipient: me.address,
              sender: payer.address,
              value: 10_000_000n,
              stamp,
              encrypted: new Uint8Array(100).fill(j),
            }),
          ),
        );
      else if (j === 2 && floor % 3 === 0)
        txs.push(
          relayedTx(
            inputElement(fakeTxid(k), stranger),
            outputElement({ recipient: me.address, sender: stranger.address, value: 7n, stamp }),
          ),
        );
      else if (j === 3 && myCoins.length > 2 && floor % 4 === 0) {
        const coin = myCoins.shift()!;
        txs.push(
          relayedTx(
            inputElement(coin, me),
            outputElement({ recipient: payer.address, sender: me.address, value: 1n, stamp }),
            outputElement({
              recipient: me.address,
              sender: payer.address,
              value: 2n,
              stamp: stamp + 1n,
              direction: 1,
            }),
          ),
        );
      } else if (j === 4 && floor % 5 === 0)
        txs.push(
          relayedTx(
            inputElement(fakeTxid(k), 'forged'),
            outputElement({ recipient: me.address, sender: payer.address, value: 3n, stamp }),
          ),
        );
      else
        txs.push(
          relayedTx(
            inputElement(fakeTxid(k), 'forged'),
            outputElement({ recipient: stranger.address, sender: payer.address, value: 3n, stamp }),
          ),
        );
    }
    if (floor === 7) txs.push(pooled);
    const data = concatBytes(...txs);
    for (const tx of txs) {
      if (tx === txs[0]) myCoins.push(Transaction.outputId(RsaHelper.sha256(tx), 0));
    }
    blocks.push({ floor, data });
  }
  for (let i = 0; i < blocks.length;) {
    const n = 1 + ((i * 7) % 60);
    packets.push(packet(196, bundle(...blocks.slice(i, i + n))));
    i += n;
  }
  writeFileSync(
    join(dir, 'chain.json'),
    JSON.stringify({
      backup: s.exportBackupString('compare-pw'),
      payer: hex(payer.x509),
      packets: packets.map(hex),
    }),
  );
  console.log(`made ${packets.length} packets`);
} else {
  const saved = JSON.parse(readFileSync(join(dir, 'chain.json'), 'utf8'));
  const clock = new ManualClock();
  const s = new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), clock);
  if ((await s.restoreFromBackup(saved.backup, 'compare-pw')) === null) throw new Error('restore failed');
  const dbDir = join(dir, `db-${process.pid}`);
  rmSync(dbDir, { recursive: true, force: true });
  mkdirSync(dbDir);
  const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dbDir));
  await database.database;
  const payerX509 = unhex(saved.payer);
  database.daos.contactDao.insertOrReplace(
    new ContactModel(RsaHelper.sha256(payerX509), 1n, 'payer', payerX509, 0n, 0n, 0n, 2n, 0n, null),
  );
  const tcp = new FakeConnector();
  const log = new CapturingLog();
  const client = new QuornaClient(database, s, {
    tcp,
    timers: clock,
    clock,
    log,
    bootstrapEndpoint: 'ledger.example:1',
  });
  await client.start();
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  tcp.last.serverSend(concatBytes(...saved.packets.map(unhex)));
  const deadline = Date.now() + 120_000;
  while (client.topFloor < 450 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  client.stop();
  const db = database.openSync();
  const rows = (sql: string) =>
    db
      .all(sql)
      .map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            v instanceof Uint8Array ? hex(v) : typeof v === 'bigint' ? v.toString() : v,
          ]),
        ),
      );
  const dump = {
    record: rows('SELECT * FROM Record ORDER BY txid'),
    hash: rows('SELECT * FROM Hash ORDER BY floor'),
    contact: rows('SELECT * FROM Contact ORDER BY address'),
  };
  writeFileSync(join(dir, `dump-${process.argv[4] ?? 'x'}.json`), JSON.stringify(dump, null, 1));
  const digest = createHash('sha256').update(JSON.stringify(dump)).digest('hex').slice(0, 16);
  console.log(
    `top ${client.topFloor}, ${dump.record.length} records, ${dump.hash.length} hashes, ${dump.contact.length} contacts, warnings ${log.warnings().length}, digest ${digest}`,
  );
  client.dispose();
  database.close();
  rmSync(dbDir, { recursive: true, force: true });
}
