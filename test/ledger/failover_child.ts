// A `quorna ledger` process for the failover test, run from the sources: the test kills it with
// SIGKILL, as a machine that dies would end it.

import { main } from '../../src/cli/main.ts';

process.exitCode = await main(['ledger', ...process.argv.slice(2)]);
