/*
 * Parses one command with its arguments, applies it to the `ServerConfig` over the data directory
 * that the environment settings name, and ends. Argument counts must match exactly: anything else
 * prints the usage and exits with 2, while an error thrown by the chosen command is reported by
 * its message and exits with 1.
 */
import { parseArgs } from 'node:util';
import { ServerConfig } from './server_config';
import { serverSettingsFromEnv } from './server_settings';

const USAGE = `npm run server-config -- <command>
  publish <version> <package file> [--forced] [--notes <text>]   offer an update to <version>
  unpublish                                                      offer none
  switch <menu switch> <value>                                   e.g. switch app_reg_invite_code 1
  invite-code <code>                                             accept <code> at registration`;

// Sets what the local server offers, in the data directory it reads (TALVO_SERVER_DATA_DIR); a
// running server answers with it from its next request.
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { forced: { type: 'boolean' }, notes: { type: 'string' } },
});
/**
 * `serverSettingsFromEnv` checks the ports too, so a malformed port variable stops this command as
 * well, although it uses only the directory.
 */
const config = new ServerConfig(serverSettingsFromEnv(process.env).serverDataDir);
const [command, ...args] = positionals;
try {
  if (command === 'publish' && args.length === 2) config.publish(args[0]!, args[1]!, values);
  else if (command === 'unpublish' && args.length === 0) config.unpublish();
  else if (command === 'switch' && args.length === 2) config.setSwitch(args[0]!, args[1]!);
  else if (command === 'invite-code' && args.length === 1) config.addInviteCode(args[0]!);
  else {
    console.error(USAGE);
    process.exit(2);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
