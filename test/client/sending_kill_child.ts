// Run by sending_kill.test.ts: walks one file send through the store in the data dir argv[2] as
// the client does (queued, seen, refused), each step its own transaction, and kills itself with
// SIGKILL at the point argv[3] names: inside a step's transaction (before its commit) or after it.

import { AppDatabase } from '../../src/core/database/app_database.ts';
import { SendState, WaitFor } from '../../src/core/models/sending_item.ts';
import { DartItem } from '../../src/core/models/dart_item.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { PACKET, SEND } from './sending_kill_upload.ts';

const [dir, point] = process.argv.slice(2) as [string, string];
const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
await database.database;
const { dartDao, sendingDao } = database.daos;
const killAt = (here: string): void => {
  if (here === point) process.kill(process.pid, 'SIGKILL');
};

const { id, uid } = database.transaction(() => {
  const uid = dartDao.insert(new DartItem(null, 1n, PACKET));
  const id = sendingDao.insert(SEND, SendState.queued, WaitFor.nothing, { dart: uid, identity: 'x' });
  killAt('inside queue');
  return { id, uid };
});
killAt('after queue');
database.transaction(() => sendingDao.setAcknowledged(uid));
database.chainTransaction(() => {
  // Delivery deletes the outbox row first, then marks the send seen.
  dartDao.delete(uid);
  killAt('inside seen');
  sendingDao.setSeen(id, 7);
});
killAt('after seen');
database.transaction(() => {
  sendingDao.setRefused(id, 'rolled back');
  killAt('inside refusal');
});
killAt('after refusal');
database.close();
