import { parentPort } from 'node:worker_threads';
import { toPlatformErrorData } from '../src/platform/platform_error';
import { SQL_METHODS, SqlConnection, sqlError, type SqlCall, type SqlReply } from './sql_connection';

// One database connection off the host's main thread, so that a long commit never holds up the
// host's sockets. Calls run one at a time in the order they came, each answered before the next;
// the first opens the file.
const port = parentPort!;
let connection: SqlConnection | null = null;

function answer(method: string, args: unknown[]): unknown {
  if (method === 'open' && !connection) {
    connection = new SqlConnection(args[0] as string);
    return null;
  }
  if (!connection || !(SQL_METHODS as readonly string[]).includes(method)) throw new Error(`no such database call: ${method}`);
  return (connection[method as (typeof SQL_METHODS)[number]] as (...params: unknown[]) => unknown).apply(connection, args);
}

port.on('message', ([method, args]: SqlCall) => {
  let reply: SqlReply;
  try {
    reply = [true, answer(method, args)];
  } catch (error) {
    reply = [false, toPlatformErrorData(sqlError(error))];
  }
  port.postMessage(reply);
  if (method === 'close') port.close();
});
