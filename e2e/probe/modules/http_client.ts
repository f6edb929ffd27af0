export { appSession } from '../probe_root';
export { AsyncUtils } from '../../../src/utils/async_utils';
export { pageLog } from '../probe_root';
