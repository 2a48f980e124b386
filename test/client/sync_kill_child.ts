// Run by sync_kill.test.ts: syncs the ledger at argv[3] into the data dir argv[2], printing each new
// top floor, until the test kills it.

import { AppDatabase } from '../../src/core/database/app_database.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import { CapturingLog, noAccountService } from '../../src/core/testing/ledger_fixtures.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { NodeTcpConnector } from '../../src/platform/node/tcp_connector.ts';
import { globalTimers } from '../../src/platform/timers.ts';

const [dir, endpoint] = process.argv.slice(2) as [string, string];
const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
const client = new QuornaClient(database, noAccountService(), {
  tcp: new NodeTcpConnector(),
  timers: globalTimers,
  clock: systemClock,
  log: new CapturingLog(),
  bootstrapEndpoint: endpoint,
});
await client.start();
let shown = -1;
setInterval(() => {
  if (client.topFloor === shown) return;
  shown = client.topFloor;
  process.stdout.write(`floor ${shown}\n`);
}, 2);
