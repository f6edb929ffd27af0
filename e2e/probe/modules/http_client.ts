export { appSession } from '../probe_root';
export { AsyncUtils } from '../../../src/utils/async_utils';
export { AppLogger } from '../../../src/utils/app_logger';
