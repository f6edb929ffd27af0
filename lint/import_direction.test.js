/*
 * Runs the import-direction lint rule over one-line snippets, each given a path inside the
 * repository, with the real layer table as its options. The path decides which layer a snippet
 * belongs to, and the import inside it is what the rule judges. Valid snippets must pass without a
 * report, while invalid ones must give exactly one. Changing an entry in the layer table can
 * therefore turn a case here from one list to the other.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import { importDirection } from './import_direction.js';
import { LAYERS, NODE_ONLY_PACKAGES } from './layers.js';

// RuleTester registers its cases through these functions. They are imported from the test runner,
// so they have to be assigned before tester.run is called.
RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The snippets contain TypeScript syntax such as `import type`, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const options = [{ layers: LAYERS, nodeOnlyPackages: NODE_ONLY_PACKAGES }];
/**
 * Gives the snippet an absolute file name under the repository root without writing it to disk:
 * 'host/roots.ts' becomes ROOT/host/roots.ts.
 */
const at = (file, code) => ({ filename: path.join(ROOT, file), code, options });
/**
 * A number for `errors` checks how many reports there are, not their text.
 */
const refused = (file, code) => ({ ...at(file, code), errors: 1 });

tester.run('import-direction', importDirection, {
  valid: [
    at('src/qanboimsdk/qn_im.ts', "import { platform } from '../platform/platform';"),
    at('src/qanboimsdk/db/message_db.ts', "import type { SqlDatabase } from '../../platform/index';"),
    at(
      'src/page/splash/mixin/domain_selection_mixin.ts',
      "import { DomainCacheManager } from '../../../manager/domain_cache_manager';",
    ),
    at('src/base/http/header_interceptor.ts', "import { UserManager } from '../../config/user_manager';"),
    at('src/config/user_manager.ts', "import { QNIM } from '../qanboimsdk/qn_im';"),
    at('src/my_app.tsx', "import styles from './my_app.module.css';"),
    at('devserver/im/im_users.ts', "import { md5Hex } from '../../src/qanboimsdk/utils/md5_hex';"),
    at('host/sql_host.ts', "import Database from 'better-sqlite3';"),
    at('host/roots.ts', "import { makePrivateDir } from '../node_common/private_files';"),
    at('devserver/server_store.ts', "import { makePrivateDir } from '../node_common/private_files';"),
  ],
  invalid: [
    // The facade's own level, one folder up from the library's root.
    refused('src/qanboimsdk/qn_im.ts', "import { AppLog } from '../utils/app_logger';"),
    refused('src/qanboimsdk/db/message_db.ts', "export { UserManager } from '../../config/user_manager';"),
    refused('src/qanboimsdk/manager/qn_message_manager.ts', "const host = await import('../../../host/tcp_host');"),
    refused('src/config/app_menu_config.ts', "import { ApiManager } from '../http/api_manager';"),
    refused(
      'src/base/http/domain_failover_interceptor.ts',
      "import { DomainCacheManager } from '../../manager/domain_cache_manager';",
    ),
    refused(
      'src/utils/logout_utils.ts',
      "import { LocalNotificationManager } from '../service/local_notification_manager';",
    ),
    refused('src/utils/cache_utils.ts', "import fs from 'node:fs';"),
    refused('src/utils/cache_utils.ts', "import path from 'path';"),
    refused('src/platform/sql.ts', "import Database from 'better-sqlite3';"),
    refused('devserver/main.ts', "import { createHostPlatform } from '../host/host_platform';"),
    refused('devserver/main.ts', "import { MyApp } from '../src/my_app';"),
    refused('node_common/private_files.ts', "import { ServerStore } from '../devserver/server_store';"),
    refused('src/utils/cache_utils.ts', "import { makePrivateFile } from '../node_common/private_files';"),
    refused('src/config/flavors.ts', "import { openUnansweredPort } from '../../e2e/unanswered_port';"),
  ],
});
