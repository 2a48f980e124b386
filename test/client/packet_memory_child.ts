// Run in a child with a small heap by packet_memory.test.ts: hands the client one hostile packet of
// millions of empty elements followed by an output to the account, and prints what was stored.

import { PENDING_FLOOR } from '../../src/core/constants/app_constants.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import {
  accountKey,
  bundle,
  CapturingLog,
  FakeConnector,
  makeAccountService,
  memoryDatabase,
  outputElement,
  outputId,
} from '../../src/core/testing/ledger_fixtures.ts';
import { writeInt32BE, ZERO32 } from '../../src/core/util/bytes.ts';
import { ManualClock } from '../../src/platform/testing/memory_stores.ts';

const [cmdText, countText] = process.argv.slice(2);
const cmd = Number(cmdText);
const count = Number(countText);

const account = await makeAccountService();
const me = accountKey(account);
const db = await memoryDatabase();
const clock = new ManualClock();
const client = new QuornaClient(db, account, {
  tcp: new FakeConnector(),
  timers: clock,
  clock,
  log: new CapturingLog(),
  bootstrapEndpoint: '127.0.0.1:9',
});
await client.loadPosition();

const output = outputElement({ recipient: me.address, sender: ZERO32, value: 123n });
/** count empty elements (type 0, length 0), then tail, as one buffer. */
function emptiesThen(prefix: number, tail: Uint8Array): Uint8Array {
  const b = new Uint8Array(prefix + count * 5 + tail.length);
  b.set(tail, prefix + count * 5);
  return b;
}
let txid: Uint8Array;
let payload: Uint8Array;
if (cmd === 193) {
  // One transaction element whose body is the empties and then the output.
  payload = emptiesThen(5, output);
  payload[0] = 2;
  writeInt32BE(payload, 1, payload.length - 5);
  txid = outputId(payload, 0);
} else {
  // A pending list or a block's data: the empties as elements of the list, then the transaction.
  const tx = new Uint8Array(5 + output.length);
  tx[0] = 2;
  writeInt32BE(tx, 1, output.length);
  tx.set(output, 5);
  txid = outputId(tx, 0);
  const list = emptiesThen(0, tx);
  payload = cmd === 196 ? bundle({ floor: 1, data: list }) : list;
}
await client._parseCmd(cmd, payload);
const r = db.daos.recordDao.getRecord(txid);
console.log(JSON.stringify({ value: String(r?.value ?? null), pending: r?.floor === BigInt(PENDING_FLOOR) }));
